import { IonButton, IonIcon, IonInput, IonProgressBar, IonSpinner, useIonAlert } from '@ionic/react';
import { checkmarkCircle, cloudUpload, folderOpen, warning } from 'ionicons/icons';
import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import { useLeaveGuard } from '../app/navigator.tsx';
import { useNotice } from '../app/notice.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { PageFrame } from '../components/page_frame.tsx';
import { AuthService } from '../services/auth_service.ts';
import { FirmwareUpdateModel, rateText } from './firmware_update_model.ts';
import './firmware_update_page.css';

/**
 * These are CSS variable references rather than colour values, so they work both as a plain style
 * colour and as the value of Ionic's own custom properties such as --background.
 */
const green = 'var(--oxa-green)';
const blue = 'var(--oxa-blue)';
const darkOrange = 'var(--oxa-orange)';

/** Choose a firmware image and upload it to the connected controller. */
export function FirmwareUpdatePage(): ReactNode {
  const services = useServices();
  const notice = useNotice();
  // The screen stays through the controller's restart: it reconnects and confirms the version.
  const model = useModel(
    () =>
      new FirmwareUpdateModel(
        services.ble,
        services.platform.files,
        (message, tone, durationMs) => notice(message, tone, durationMs),
        undefined,
        {
          currentFirmware: () => services.lastStatus.identity(services.ble.device?.deviceId)?.firmware ?? null,
          savedLogin: new AuthService(services.platform.secureStore),
        },
      ),
  );
  const [password, setPassword] = useState('');
  const [presentAlert] = useIonAlert();

  const confirmLeave = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: model.uploading ? 'Upload in Progress' : 'Checking the Firmware',
          message: model.uploading
            ? 'The firmware upload goes on after you leave. Leave this screen?'
            : 'Leaving stops the check of the firmware the controller runs. Leave this screen?',
          buttons: [
            { text: 'Stay', role: 'cancel' },
            { text: 'Leave', role: 'confirm' },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [presentAlert, model],
  );
  useLeaveGuard(model.uploading || model.check?.running === true ? confirmLeave : null);

  const confirmUpload = () => {
    void presentAlert({
      header: 'Start Firmware Update?',
      message: model.confirmText,
      cssClass: 'oxa-fw-confirm',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Upload', role: 'confirm', cssClass: 'oxa-fw-confirm-upload' },
      ],
      onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
        if (e.detail.role === 'confirm') void model.upload();
      },
    });
  };
  // A file that may not be firmware for this controller is asked about first.
  const startPressed = () => {
    if (!model.hasFile) return;
    if (model.doubts.length === 0) {
      confirmUpload();
      return;
    }
    void presentAlert({
      header: 'Upload Anyway?',
      message: model.doubtText,
      cssClass: 'oxa-fw-confirm',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Upload Anyway', role: 'confirm', cssClass: 'oxa-fw-confirm-upload' },
      ],
      onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
        // The next dialog opens once this one is fully gone (the alert hook holds one at a time).
        if (e.detail.role === 'confirm') setTimeout(confirmUpload, 0);
      },
    });
  };

  const showProgress = model.uploading || model.done;
  return (
    <PageFrame title="Firmware Update">
      <div className="oxa-fw">
        <div className="oxa-fw-warning">
          <IonIcon aria-hidden="true" icon={warning} />
          <span>Do not disconnect or close the app during update. The device will restart automatically.</span>
        </div>

        <div className="oxa-fw-heading">Firmware File</div>
        {model.hasFile ? (
          <div className="oxa-fw-file" data-testid="fw-file">
            <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: green, fontSize: 28 }} />
            <div className="oxa-fw-file-text">
              <div style={{ fontWeight: 700 }} data-testid="fw-file-name">
                {model.fileName}
              </div>
              <div className="oxa-fw-small" data-testid="fw-file-size">
                {model.sizeText}
              </div>
            </div>
            <IonButton fill="clear" disabled={model.uploading} onClick={() => void model.pickFile()}>
              Change
            </IonButton>
          </div>
        ) : null}
        {model.hasFile && (model.versionText !== null || model.doubts.length > 0) ? (
          <div className="oxa-fw-image" data-testid="fw-image">
            {model.versionText !== null ? (
              <div>
                Firmware <strong data-testid="fw-versions">{model.versionText}</strong>
                {model.buildText ? <div className="oxa-fw-small">{model.buildText}</div> : null}
              </div>
            ) : null}
            {model.doubts.length > 0 ? (
              <ul className="oxa-fw-doubts" data-testid="fw-doubts">
                {model.doubts.map((d) => (
                  <li key={d}>{d}</li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}
        {model.hasFile ? null : (
          <IonButton expand="block" fill="outline" disabled={model.uploading} onClick={() => void model.pickFile()}>
            <IonIcon aria-hidden="true" slot="start" icon={folderOpen} />
            Select .bin File
          </IonButton>
        )}

        {showProgress ? (
          <div className="oxa-fw-progress" data-testid="fw-progress">
            <div style={{ color: model.done ? green : undefined, fontWeight: 600 }} data-testid="fw-status">
              {model.done ? 'Upload Complete!' : 'Uploading…'}
            </div>
            <IonProgressBar
              value={model.progress}
              style={{ '--progress-background': model.done ? green : blue, height: 8 } as CSSProperties}
            />
            <div className="oxa-fw-percent" data-testid="fw-percent">
              {model.percentText}
            </div>
            {model.uploading ? (
              <div className="oxa-fw-small" data-testid="fw-rate">
                {rateText(model.rate)}
              </div>
            ) : null}
          </div>
        ) : null}

        {model.checkText !== null ? (
          <div className="oxa-fw-check" data-testid="fw-check">
            {model.check?.phase === 'needs-login' ? null : (
              <IonSpinner aria-hidden="true" name="crescent" className="oxa-fw-check-spinner" />
            )}
            <span role="status">{model.checkText}</span>
          </div>
        ) : null}
        {model.check?.phase === 'needs-login' ? (
          <form
            className="oxa-fw-login"
            onSubmit={(e) => {
              e.preventDefault();
              model.submitCheckPassword(password);
            }}
          >
            <IonInput
              type="password"
              label="Password"
              labelPlacement="floating"
              fill="outline"
              value={password}
              disabled={model.check.loggingIn}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              data-testid="fw-check-password"
            />
            {model.check.loginError !== null ? (
              <div className="oxa-fw-login-error" role="alert" data-testid="fw-check-login-error">
                {model.check.loginError}
              </div>
            ) : null}
            <IonButton type="submit" disabled={model.check.loggingIn || password === ''} data-testid="fw-check-login">
              Log In
            </IonButton>
          </form>
        ) : null}
        {model.checkResult !== null ? (
          <div className={`oxa-fw-result oxa-fw-result-${model.checkResult.tone}`} role="status">
            <div data-testid="fw-result">{model.checkResult.text}</div>
            <IonButton fill="clear" onClick={() => model.dismissResult()} data-testid="fw-result-done">
              Done
            </IonButton>
          </div>
        ) : null}

        {model.errorMessage !== null ? (
          <div className="oxa-error-box" role="alert">
            <div data-testid="fw-error">{model.errorMessage}</div>
            {model.rejectMessage !== null ? <div data-testid="fw-reject">{model.rejectMessage}</div> : null}
          </div>
        ) : null}

        {model.canCancel ? (
          <IonButton expand="block" fill="outline" onClick={() => model.cancel()} data-testid="fw-cancel">
            Cancel
          </IonButton>
        ) : null}

        <IonButton
          expand="block"
          className="oxa-fw-main"
          style={
            { '--background': model.done ? green : darkOrange, '--color': 'var(--oxa-on-accent)' } as CSSProperties
          }
          disabled={!model.canUpload}
          onClick={startPressed}
          data-testid="fw-main"
        >
          {model.uploading ? (
            <IonSpinner
              aria-label="Loading"
              slot="start"
              name="crescent"
              style={{ width: 18, height: 18, color: 'var(--oxa-on-accent)' }}
            />
          ) : (
            <IonIcon aria-hidden="true" slot="start" icon={cloudUpload} />
          )}
          {model.uploading ? 'Uploading…' : model.done ? 'Upload Again' : 'Start Upload'}
        </IonButton>
      </div>
    </PageFrame>
  );
}
