import { IonButton, IonIcon, IonProgressBar, IonSpinner, useIonAlert } from '@ionic/react';
import { checkmarkCircle, cloudUpload, folderOpen, warning } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useNotice } from '../app/notice.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { PageFrame } from '../components/page_frame.tsx';
import { FirmwareUpdateModel, rateText } from './firmware_update_model.ts';
import './firmware_update_page.css';

const green = '#2e7d32';
const blue = '#1976d2';
const darkOrange = '#e65100';

/** Choose a firmware image and upload it to the connected controller. */
export function FirmwareUpdatePage(): ReactNode {
  const services = useServices();
  const notice = useNotice();
  const model = useModel(() => new FirmwareUpdateModel(services.ble, services.platform.files, notice));
  const [presentAlert] = useIonAlert();

  const startPressed = () => {
    if (!model.hasFile) return;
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

  const showProgress = model.uploading || model.done;
  return (
    <PageFrame title="Firmware Update">
      <div className="oxa-fw">
        <div className="oxa-fw-warning">
          <IonIcon icon={warning} />
          <span>Do not disconnect or close the app during update. The device will restart automatically.</span>
        </div>

        <div className="oxa-fw-heading">Firmware File</div>
        {model.hasFile ? (
          <div className="oxa-fw-file" data-testid="fw-file">
            <IonIcon icon={checkmarkCircle} style={{ color: green, fontSize: 28 }} />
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
        ) : (
          <IonButton expand="block" fill="outline" disabled={model.uploading} onClick={() => void model.pickFile()}>
            <IonIcon slot="start" icon={folderOpen} />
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

        {model.errorMessage !== null ? (
          <div className="oxa-error-box" role="alert">
            <div data-testid="fw-error">{model.errorMessage}</div>
            {model.rejectMessage !== null ? <div data-testid="fw-reject">{model.rejectMessage}</div> : null}
          </div>
        ) : null}

        <IonButton
          expand="block"
          className="oxa-fw-main"
          style={{ '--background': model.done ? green : darkOrange, '--color': '#fff' } as CSSProperties}
          disabled={!model.canUpload}
          onClick={startPressed}
          data-testid="fw-main"
        >
          {model.uploading ? (
            <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18, color: '#fff' }} />
          ) : (
            <IonIcon slot="start" icon={cloudUpload} />
          )}
          {model.uploading ? 'Uploading…' : model.done ? 'Upload Again' : 'Start Upload'}
        </IonButton>
      </div>
    </PageFrame>
  );
}
