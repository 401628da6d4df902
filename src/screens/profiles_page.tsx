/*
 * Renders the profiles screen from a ProfilesModel and turns its buttons into calls on that model;
 * the component's own state is just the text and tick of the save form. The model's fields decide
 * what shows: `applying` opens the plan card, `saveAllOffered` adds the Save All button and `busy`
 * disables the buttons. An apply takes two calls in order: `prepareApply` reads the controller and
 * fills `applying`, then `apply` sends what that plan holds. Failures come back through
 * `errorText` and notices, so the click handlers drop their promises with `void`.
 */
import { IonButton, IonCheckbox, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  checkmarkCircle,
  closeCircle,
  cloudDownloadOutline,
  cloudUploadOutline,
  ellipseOutline,
  lockClosed,
  playForward,
  removeCircleOutline,
  save,
  trashOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { showNoticeOnTop, useNotice } from '../app/notice.ts';
import { BleConnectionState } from '../services/ble_service.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { PageFrame } from '../components/page_frame.tsx';
import { containsSecret } from '../models/settings_profile.ts';
import { ProfilesModel, type PlannedStep } from './profiles_model.ts';
import './profiles_page.css';

/**
 * Typed as a Record over the outcome union, so a new outcome in the model does not compile until
 * it has an icon here and a text below.
 */
const outcomeIcon: Record<PlannedStep['outcome'], string> = {
  pending: ellipseOutline,
  ok: checkmarkCircle,
  failed: closeCircle,
  skipped: removeCircleOutline,
};
/**
 * Spoken as the icon's aria-label, since the icon is otherwise the sole sign of the outcome. A
 * step can change twice: one that was accepted turns from "not sent yet" to "set", and if the
 * read-back then finds the value not applied it ends as "failed", with the reason in its note.
 */
const outcomeText: Record<PlannedStep['outcome'], string> = {
  pending: 'not sent yet',
  ok: 'set',
  failed: 'failed',
  skipped: 'not sent (an earlier setting of this port failed)',
};

/**
 * Settings profiles: save this controller's settings as a profile, apply a profile to it (the
 * changes are shown first and sent one by one), and exchange profiles as files.
 */
export function ProfilesPage(): ReactNode {
  const services = useServices();
  const notice = useNotice();
  // The two notice functions divide the work by lifetime: the model uses `notice` while it is
  // alive, and `elsewhere` for the result of an apply that finishes after the model was disposed.
  // Without the second, leaving the screen during an apply would lose its report, because the
  // apply itself keeps running.
  const model = useModel(
    () =>
      new ProfilesModel({
        link: services.ble,
        store: services.platform.secureStore,
        files: services.platform.files,
        notice,
        elsewhere: showNoticeOnTop,
        // Passed as a function so that the state is read when the running apply asks, not when the
        // model is built. Any state other than connected counts as lost; the apply then ends early
        // and skips the read-back.
        linkLost: () => services.ble.connectionState !== BleConnectionState.connected,
      }),
  );
  // Held as typed; the model trims it and refuses a blank one before reading the controller. The
  // trimmed name identifies the profile: saving " Depot " when "Depot" exists replaces that
  // profile instead of adding a second, so it does not count towards the maximum.
  const [name, setName] = useState('');
  // Left blank, the profile has no host name and applying it plans no Hostname step. Otherwise the
  // model expands it once with this controller's device ID, so that a pattern that cannot be
  // expanded fails before anything is stored, but keeps the pattern itself: "pump-{dev_id}" is
  // saved as such and expanded again for each controller it is applied to.
  const [hostPattern, setHostPattern] = useState('');
  // Decides whether the password is handed over at all. Unticking hides the field but keeps its
  // text in state, so the save must pass null in that case; ticked with an empty field also ends
  // up as no password in the profile.
  const [withPassword, setWithPassword] = useState(false);
  const [password, setPassword] = useState('');

  // Null hides the card. With a plan, Apply Changes shows while `ran` is false and there are
  // steps; afterwards it goes, because `apply` does nothing on a plan that has run, and a new
  // attempt starts again from `prepareApply`. Save All needs at least one step that ended "ok":
  // two set and one failed still offers it, three failed does not.
  const a = model.applying;
  // Disabling on `busy` matters beyond appearance: the model ignores a second task while one runs,
  // but `prepareApply` clears `applying` before that check, so an enabled Apply button could
  // remove the card of a running apply. Step labels serve as list keys and must stay distinct,
  // which the "Port 1" and "Port 2" prefixes ensure for the serial settings.
  return (
    <PageFrame title="Settings Profiles">
      <div className="oxa-profiles">
        {model.errorText ? (
          <div className="oxa-error-box" role="alert" data-testid="profiles-error">
            {model.errorText}
          </div>
        ) : null}

        {a !== null ? (
          <section className="oxa-profiles-card" data-testid="profiles-apply">
            <h2 className="oxa-card-title">Apply "{a.profile.name}"</h2>
            {a.steps.length === 0 ? (
              <p>This controller already has every setting of the profile.</p>
            ) : (
              <ul className="oxa-profiles-steps">
                {a.steps.map((s) => (
                  <li key={s.label} data-outcome={s.outcome} data-testid="profiles-step">
                    <IonIcon icon={outcomeIcon[s.outcome]} aria-label={outcomeText[s.outcome]} />
                    <span className="label">{s.label}</span>
                    <span className="change">{s.change}</span>
                    {s.note ? (
                      <span className="note" data-testid="profiles-step-note">
                        {s.note}
                      </span>
                    ) : null}
                  </li>
                ))}
              </ul>
            )}
            <div className="oxa-profiles-row">
              {!a.ran && a.steps.length > 0 ? (
                <IonButton color="button" disabled={model.busy} onClick={() => void model.apply()}>
                  {model.busy ? (
                    <IonSpinner slot="start" name="crescent" aria-label="Applying" />
                  ) : (
                    <IonIcon slot="start" icon={playForward} aria-hidden="true" />
                  )}
                  Apply Changes
                </IonButton>
              ) : null}
              {model.saveAllOffered ? (
                <IonButton color="button" disabled={model.busy} onClick={() => void model.saveAll()}>
                  <IonIcon slot="start" icon={save} aria-hidden="true" />
                  Save All
                </IonButton>
              ) : null}
              <IonButton fill="outline" disabled={model.busy} onClick={() => model.closeApply()}>
                Close
              </IonButton>
            </div>
          </section>
        ) : null}

        <section className="oxa-profiles-card">
          <h2 className="oxa-card-title">Profiles</h2>
          {model.loading ? <IonSpinner name="crescent" aria-label="Loading" /> : null}
          {!model.loading && model.profiles.length === 0 ? (
            <p className="oxa-profiles-hint">
              No profiles yet. Save this controller's settings as one, or import a file.
            </p>
          ) : null}
          {model.profiles.map((p) => (
            <div key={p.name} className="oxa-profiles-item" data-testid="profiles-item">
              <div className="name">
                {p.name}
                {containsSecret(p) ? (
                  <IonIcon icon={lockClosed} aria-label="holds the WiFi password" title="Holds the WiFi password" />
                ) : null}
              </div>
              <div className="oxa-profiles-row">
                <IonButton size="small" color="button" disabled={model.busy} onClick={() => void model.prepareApply(p)}>
                  Apply
                </IonButton>
                <IonButton
                  size="small"
                  fill="outline"
                  disabled={model.busy}
                  onClick={() => void model.exportProfile(p)}
                >
                  <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
                  Export
                </IonButton>
                <IonButton
                  size="small"
                  fill="clear"
                  disabled={model.busy}
                  onClick={() => void model.remove(p.name)}
                  aria-label={`Delete ${p.name}`}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
                </IonButton>
              </div>
            </div>
          ))}
          <IonButton fill="outline" disabled={model.busy} onClick={() => void model.importProfile()}>
            <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
            Import Profile
          </IonButton>
        </section>

        <section className="oxa-profiles-card">
          <h2 className="oxa-card-title">Save as Profile</h2>
          <p className="oxa-profiles-hint">
            Reads this controller's WiFi network, auto reconnect, both RS-485 ports, Auto OTA and BLE logging. Its BLE
            name and device ID are never copied.
          </p>
          <IonInput
            label="Profile name"
            labelPlacement="floating"
            fill="outline"
            value={name}
            maxlength={64}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
          />
          <IonInput
            label="Host name pattern (optional)"
            labelPlacement="floating"
            fill="outline"
            helperText="{dev_id} stands for each controller's device ID, e.g. pump-{dev_id}"
            value={hostPattern}
            maxlength={64}
            onIonInput={(e) => setHostPattern(String(e.detail.value ?? ''))}
          />
          <IonCheckbox
            checked={withPassword}
            labelPlacement="end"
            onIonChange={(e) => setWithPassword(e.detail.checked)}
          >
            Include the WiFi password
          </IonCheckbox>
          {withPassword ? (
            <>
              <IonInput
                label="WiFi password"
                labelPlacement="floating"
                fill="outline"
                type="password"
                value={password}
                onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              />
              <p className="oxa-profiles-hint">
                The profile and its exported file then hold the password: keep them safe.
              </p>
            </>
          ) : null}
          <IonButton
            expand="block"
            color="button"
            disabled={model.busy}
            onClick={() =>
              void model
                .saveFromController({
                  name,
                  hostnamePattern: hostPattern,
                  wifiPassword: withPassword ? password : null,
                })
                .then((ok) => {
                  // Cleared only after a successful save, so the password does not linger in the
                  // form; a blank name or a failed read yields false and leaves it for another
                  // try. The name, pattern and tick stay, so a further save that should hold the
                  // password needs it typed again.
                  if (ok) setPassword('');
                })
            }
          >
            {model.busy ? (
              <IonSpinner slot="start" name="crescent" aria-label="Working" />
            ) : (
              <IonIcon slot="start" icon={save} aria-hidden="true" />
            )}
            Save as Profile
          </IonButton>
        </section>
      </div>
    </PageFrame>
  );
}
