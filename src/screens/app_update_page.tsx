/*
 * Draws the app update screen from a single derived object, the model's view, and passes button
 * presses back to the model. Whether a section appears is decided in AppUpdateModel: the markup
 * tests a field for null or true and holds no update rules itself. A press goes from the button
 * through the model to the update service, and the outcome comes back as service state that the
 * view is derived from.
 */
import { IonButton, IonCard, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { checkmarkCircle, refresh } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { PageFrame } from '../components/page_frame.tsx';
import { localNotes } from '../app/local_notes.ts';
import { allowExplanation, AppUpdateModel } from './app_update_model.ts';

/**
 * One label and value line of the card. It has no empty state of its own, so the caller leaves the
 * whole row out when a value is null, as with the publishing date and the size.
 */
function Row(props: { label: string; value: string }): ReactNode {
  // The label also becomes the data-row attribute, so rewording a label changes what a selector on
  // that attribute finds.
  return (
    <div className="oxa-update-row" data-row={props.label}>
      <span className="label">{props.label}</span>
      <span className="value">{props.value}</span>
    </div>
  );
}

/** The installed and the latest release of the app, and the update itself. */
export function AppUpdatePage(): ReactNode {
  const services = useServices();
  // The notes store passed last is where allowInstalls writes the time before Android's permission
  // page opens. takeAllowPending accepts that note at 9 minutes old and rejects it at exactly 10.
  const model = useModel(
    () =>
      new AppUpdateModel(services.appUpdate, services.platform.lifecycle, services.platform.appUpdate, localNotes()),
  );
  // The getter builds a new object on every access, so it is read once and all sections below
  // share one snapshot. A progress of 0.426 gives a bar at 0.426 and "43 %"; a progress of 0 is
  // not null, so the bar already shows at "0 %".
  const v = model.view;

  // The update button and the bar with Cancel exclude each other, since one needs a null progress
  // and the other a number. Without the install permission the button stays visible but disabled,
  // next to the explanation. Status and error are independent and can show together.
  return (
    <PageFrame title="App Update">
      <div className="oxa-update">
        <IonCard className="oxa-update-card">
          <Row label="Installed version" value={v.installed} />
          <Row label="Latest version" value={v.latest} />
          {v.published !== null ? <Row label="Published" value={v.published} /> : null}
          {v.size !== null ? <Row label="Download size" value={v.size} /> : null}
          {v.notes !== null ? (
            <>
              <hr className="oxa-divider" />
              <div className="oxa-heading">What is new</div>
              <div className="oxa-update-notes" data-testid="update-notes">
                {v.notes}
              </div>
            </>
          ) : null}
        </IonCard>

        {v.browserNote !== null ? (
          <div className="oxa-update-status" data-testid="update-browser">
            {v.browserNote}
          </div>
        ) : null}

        {v.installedUnknown !== null ? (
          <div className="oxa-error-box" data-testid="update-installed-unknown">
            {v.installedUnknown}
          </div>
        ) : null}

        {v.upToDate ? (
          <div className="oxa-update-latest" data-testid="update-latest">
            <IonIcon aria-hidden="true" icon={checkmarkCircle} color="success" />
            This is the latest version.
          </div>
        ) : null}

        {v.showAllow ? (
          <div className="oxa-update-allow">
            <p>{allowExplanation}</p>
            <IonButton fill="outline" color="button" expand="block" onClick={() => model.allowInstalls()}>
              Allow App Updates
            </IonButton>
          </div>
        ) : null}

        {v.updateButton !== null ? (
          <IonButton
            expand="block"
            color="success"
            className="oxa-raised"
            disabled={!v.updateButton.enabled}
            onClick={() => model.install()}
            data-testid="update-button"
          >
            {v.updateButton.label}
          </IonButton>
        ) : null}

        {v.download !== null ? (
          <div className="oxa-update-progress" data-testid="update-progress">
            <IonProgressBar value={v.download.fraction} />
            <div className="oxa-update-percent">{v.download.percent}</div>
          </div>
        ) : null}

        {v.download !== null ? (
          <IonButton
            fill="outline"
            color="danger"
            expand="block"
            onClick={() => model.cancel()}
            data-testid="update-cancel"
          >
            Cancel
          </IonButton>
        ) : null}

        {v.status !== null ? (
          <div className="oxa-update-status" data-testid="update-status">
            {v.status}
          </div>
        ) : null}

        {v.error !== null ? (
          <div className="oxa-error-box" data-testid="update-error">
            {v.error}
          </div>
        ) : null}

        {v.showCheckAgain ? (
          <IonButton
            fill="clear"
            color="button"
            disabled={!v.checkAgainEnabled}
            onClick={() => model.checkAgain()}
            data-testid="check-again"
          >
            {v.checking ? (
              <IonSpinner aria-label="Loading" slot="start" name="crescent" style={{ width: 18, height: 18 }} />
            ) : (
              <IonIcon aria-hidden="true" slot="start" icon={refresh} />
            )}
            Check Again
          </IonButton>
        ) : null}

        <div className="oxa-update-footer">{v.footer}</div>
      </div>
    </PageFrame>
  );
}
