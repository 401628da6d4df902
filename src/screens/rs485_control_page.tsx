/*
 * Draws the meter console: three command buttons, a toggle for the status poll, a waiting line and
 * the log. Taps go to a `Rs485ControlModel`, which sends the command, tracks it until its reply or
 * failure and appends the lines that the console shows. The page keeps no state of its own, so the
 * button states, the colours and the waiting line all follow from the model's fields at each
 * render.
 */
import { IonButton, IonIcon, IonItem, IonSpinner, IonToggle } from '@ionic/react';
import { lockClosed, play, pulse, stop, trash } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { LogConsole } from '../components/log_console.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import { Rs485ControlModel } from './rs485_control_model.ts';
import './settings_screens.css';

/**
 * The pulse icon and the toggle's subtitle both choose between these two by `model.polling`, so
 * they change together.
 */
const green = 'var(--oxa-green)';
const grey = 'var(--oxa-text-muted)';

/** The meter console: session start, end of transaction, closure and status polling. */
export function Rs485ControlPage(): ReactNode {
  const services = useServices();
  // Polling starts off in a new model. Switching it on starts a timer, so the first status command
  // goes out about a second after the toggle.
  const model = useModel(() => new Rs485ControlModel(services.ble));

  // A button is disabled only by its own outstanding command, so End Transaction stays available
  // while Session Start waits. `waitingText` is worked out from the clock during the render; the
  // model's one-second ticker changes `waitingShown` to bring that render about, although the page
  // does not read that field. A start asked 5 s ago and written 4 s ago reads as waiting 4 s for
  // the meter's answer. Clearing the log cancels nothing: a reply still due is added to the
  // emptied console.
  return (
    <PageFrame
      title="KELO Control"
      scroll={false}
      actions={
        <IonButton title="Clear log" aria-label="Clear log" onClick={() => model.clearLog()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
        </IonButton>
      }
    >
      <div className="oxa-console-page">
        <div className="oxa-console-panel">
          <IonButton
            expand="block"
            color="button"
            className="oxa-raised"
            disabled={model.starting}
            onClick={() => void model.sendStart()}
          >
            <IonIcon aria-hidden="true" slot="start" icon={play} />
            Start Session
          </IonButton>
          <div className="pair">
            <IonButton
              color="button"
              className="oxa-raised"
              disabled={model.terminating}
              onClick={() => void model.sendTerminate()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={stop} />
              End Transaction
            </IonButton>
            <IonButton
              color="button"
              className="oxa-raised"
              disabled={model.closing}
              onClick={() => void model.sendClosure()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={lockClosed} />
              Closure
            </IonButton>
          </div>
          <IonItem lines="none" className="oxa-switch-row">
            <IonIcon aria-hidden="true" slot="start" icon={pulse} style={{ color: model.polling ? green : grey }} />
            <IonToggle
              checked={model.polling}
              onIonChange={(e) => model.setPolling(e.detail.checked)}
              data-testid="get-status"
            >
              <div>Get Status</div>
              <div className="subtitle" style={{ color: model.polling ? green : grey }}>
                {model.polling ? 'Polling CMD30 every 1 second…' : 'Toggle to start 1 Hz status polling'}
              </div>
            </IonToggle>
          </IonItem>
          {/* The row keeps its place and its spinner while nothing is awaited (both only hidden), so
              the console below never moves and no spinner is made anew for every poll. */}
          <div className="oxa-waiting" data-testid="waiting" data-waiting={model.waiting} aria-hidden={!model.waiting}>
            <IonSpinner aria-label="Loading" name="crescent" style={{ width: 16, height: 16 }} />
            <span>{model.waitingText}</span>
          </div>
        </div>
        <LogConsole
          lines={model.log}
          empty={
            <>
              <div>Tap Start or enable Get Status</div>
              <div>to see responses.</div>
            </>
          }
        />
      </div>
    </PageFrame>
  );
}
