/*
 * Draws the login form and ties the model's two streams to navigation. Typing, ticking and
 * pressing go to AuthModel, which logs in through the BLE service and answers with changed fields
 * or with a stream event. An accepted login swaps this screen for the dashboard, and a finished
 * disconnect pops it. Automatic login runs through the same model method as the button, so the
 * page needs no separate path for it.
 */
import { IonButton, IonCard, IonCardContent, IonCheckbox, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { eye, eyeOff, lockClosed } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { defaultPasswordHint } from '../config.ts';
import { useNav } from '../app/navigator.tsx';
import { useBle, useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { useStream } from '../app/use_stream.ts';
import { PageFrame } from '../components/page_frame.tsx';
import { WaitNote } from '../components/wait_note.tsx';
import { AuthService } from '../services/auth_service.ts';
import { AuthModel } from './auth_model.ts';
import { DashboardPage } from './dashboard_page.tsx';

/** The login screen, on top of the scan screen once the link is up. */
export function AuthPage(): ReactNode {
  const services = useServices();
  const ble = useBle();
  const nav = useNav();
  // The login store is built over the platform's secure store, and the model reads the saved
  // password from it at the start and writes to it after an accepted login. The browserStore flag
  // only adds the hint under the checkbox; the box starts unticked on every platform.
  const model = useModel(
    () =>
      new AuthModel(services.ble, new AuthService(services.platform.secureStore), {
        browserStore: services.platform.kind === 'web',
      }),
  );

  // By the time this fires the model has already saved or cleared the remembered login. A storage
  // failure there is only logged, so the dashboard still opens.
  useStream(model.accepted, () => nav.replace(<DashboardPage />));
  // The event also comes when closing the link failed or took longer than 5 seconds, so leaving
  // this screen does not prove that the link is down.
  useStream(model.left, () => nav.pop());

  // Only null gets the fallback text. An empty name would pass through as it is, and the minimum
  // height of the name line then keeps the layout from shifting.
  const name = ble.deviceName === null ? 'OXA IOT Controller' : ble.deviceName;
  // Login is disabled while a login runs or the lock-out counts down, but the password field only
  // while a login runs, so the user can retype during the wait. The hint sits inside the error box
  // and needs a message to be seen. When the countdown reaches 0 the hint goes and Login returns,
  // while the lock-out message stays until the next attempt.
  return (
    <PageFrame title="Authentication" back={false}>
      <div className="oxa-center" style={{ color: 'inherit', padding: 16 }}>
        <IonCard style={{ width: '100%', maxWidth: 420 }}>
          <IonCardContent style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
            <IonIcon
              aria-hidden="true"
              icon={lockClosed}
              style={{ fontSize: 64, alignSelf: 'center', color: 'var(--oxa-button)' }}
            />
            <div
              style={{ textAlign: 'center', fontWeight: 700, fontSize: 18, minHeight: 24 }}
              data-testid="auth-device-name"
            >
              {name}
            </div>
            <div style={{ textAlign: 'center', color: 'var(--oxa-text-muted)' }}>Enter your device password</div>
            <IonInput
              fill="outline"
              labelPlacement="stacked"
              label="Password"
              placeholder={`Default: ${defaultPasswordHint}`}
              type={model.hidden ? 'password' : 'text'}
              value={model.password}
              disabled={model.busy}
              autocomplete="current-password"
              data-testid="password"
              onIonInput={(e) => model.setPassword(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // Enter sends the text as typed, whereas the button trims it: " abc " keeps its
                // blanks here and becomes "abc" there. The field accepts Enter during a lock-out
                // too, but doLogin returns early while canLogin is false, so nothing is sent.
                if (e.key === 'Enter') void model.loginSubmitted();
              }}
            >
              <IonButton
                slot="end"
                fill="clear"
                aria-label={model.hidden ? 'Show password' : 'Hide password'}
                onClick={() => model.toggleHidden()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={model.hidden ? eye : eyeOff} />
              </IonButton>
            </IonInput>
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              checked={model.remember}
              onIonChange={(e) => model.setRemember(e.detail.checked)}
            >
              Remember password
            </IonCheckbox>
            {model.storeHint !== null ? (
              <div style={{ color: 'var(--oxa-text-muted)', fontSize: 13 }} data-testid="remember-hint">
                {model.storeHint}
              </div>
            ) : null}
            {model.errorMessage !== null ? (
              <div className="oxa-error-box" role="alert">
                {model.errorMessage}
                {model.errorHint !== null ? (
                  <div className="oxa-error-hint" data-testid="login-hint">
                    {model.errorHint}
                  </div>
                ) : null}
              </div>
            ) : null}
            <IonButton
              expand="block"
              color="button"
              className="oxa-raised"
              style={{ height: 48 }}
              disabled={!model.canLogin}
              onClick={() => void model.loginPressed()}
            >
              {model.busy ? (
                <IonSpinner aria-label="Loading" name="crescent" style={{ color: 'var(--oxa-on-accent)' }} />
              ) : (
                'Login'
              )}
            </IonButton>
            <WaitNote active={model.busy} testId="login-wait" />
            <IonButton fill="clear" color="button" disabled={model.leaving} onClick={() => void model.disconnect()}>
              Disconnect
            </IonButton>
          </IonCardContent>
        </IonCard>
      </div>
    </PageFrame>
  );
}
