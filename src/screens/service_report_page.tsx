/*
 * Draws the screen on which a technician checks what was read from the controller, adds a name and
 * a note, and builds the report. The component keeps no state of its own: typed text goes to the
 * model through `setTechnician` and `setNote` and comes back as the values of the two fields. A
 * read fills the first card, and the build button stays disabled while a read or a build runs or
 * while there is no visit to report. Whatever text the model holds in `status` appears below the
 * button.
 */
import { IonButton, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { documentText, refresh } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNotice } from '../app/notice.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { ConfigInput } from '../components/config_input.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import { maxNoteLength } from '../models/service_report.ts';
import { uploadTracker } from './firmware_upload_tracker.ts';
import { ServiceReportModel } from './service_report_model.ts';
import { serviceVisits } from './service_visit.ts';
import './event_logging_page.css';

/** One PDF of this site visit for the connected controller: what was read, done and noted. */
export function ServiceReportPage(): ReactNode {
  const services = useServices();
  const notice = useNotice();
  // `useModel` is handed a function, not a finished model, so the constructor does not run in the
  // render body itself. `serviceVisits` looks its record up by the identity of the link object, so
  // this must be the same `services.ble` under which the other screens record their ranges and
  // firmware versions. Another object, even one for the same controller, would get a new
  // `ServiceVisits` whose range is null and whose firmware list is empty.
  const model = useModel(
    () =>
      new ServiceReportModel(services.ble, services.platform.files, notice, {
        visits: serviceVisits(services.ble),
        tracker: uploadTracker(services.ble),
      }),
  );
  // Taken once per render, so the rows, the range line and the build button all judge the same
  // value. Null gives the placeholder text and blocks building; a report that is present stays on
  // screen during a new read, with only the button disabled. Section titles, and row labels within
  // a section, serve as React keys and so must be unique there. A range with `from` 3 and `to` 7
  // reads "sectors 3–7", while a null range still leaves the report buildable.
  const visit = model.visitReport();
  return (
    <PageFrame title="Service Report">
      <div className="oxa-evlog">
        <div className="oxa-evlog-card" data-testid="service-read">
          <div className="oxa-evlog-card-title">
            <span className="grow">As Read From the Controller</span>
            {model.reading ? (
              <IonSpinner aria-label="Reading" name="crescent" style={{ width: 20, height: 20 }} />
            ) : (
              <IonButton
                fill="clear"
                size="small"
                aria-label="Read again"
                title="Read again"
                onClick={() => void model.read()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
              </IonButton>
            )}
          </div>
          {visit === null ? (
            <div className="oxa-evlog-muted">
              {model.reading ? 'Reading the controller…' : 'Not connected or nothing read.'}
            </div>
          ) : (
            visit.sections.map((section) => (
              <div key={section.title} data-section={section.title}>
                <div className="oxa-chart-heading">{section.title}</div>
                {section.rows.map(([label, value]) => (
                  <div className="oxa-status-row" data-row={label} key={label}>
                    <span className="label">{label}</span>
                    <span className="value">{value}</span>
                  </div>
                ))}
              </div>
            ))
          )}
          {visit !== null ? (
            <div className="oxa-evlog-small" data-testid="service-range">
              {visit.range === null
                ? 'Event log: no range read in this visit (Event Logging → Download adds one).'
                : `Event log: sectors ${visit.range.from}–${visit.range.to}, with their charts.`}{' '}
              {`Diagnostics: ${visit.diagnostics.length} lines of this visit.`}
            </div>
          ) : null}
        </div>
        <div className="oxa-evlog-card" data-testid="service-note">
          <div className="oxa-evlog-card-title">Technician and Note</div>
          <ConfigInput
            label="Technician"
            hint="Name"
            value={model.technician}
            onChange={(t) => model.setTechnician(t)}
            testId="service-technician"
          />
          <IonTextarea
            fill="outline"
            labelPlacement="stacked"
            label="Note"
            placeholder="What was found and done"
            value={model.note}
            maxlength={maxNoteLength}
            autoGrow
            rows={4}
            onIonInput={(e) => model.setNote(String(e.detail.value ?? ''))}
            data-testid="service-note-text"
          />
        </div>
        <IonButton
          expand="block"
          color="button"
          className="oxa-raised"
          disabled={model.building || model.reading || visit === null}
          onClick={() => void model.buildReport()}
          data-testid="service-build"
        >
          {model.building ? (
            <IonSpinner aria-label="Building" slot="start" name="crescent" style={{ width: 18, height: 18 }} />
          ) : (
            <IonIcon aria-hidden="true" slot="start" icon={documentText} />
          )}
          {model.building ? 'Building…' : 'Build Service Report'}
        </IonButton>
        {model.status !== null ? (
          <div data-testid="service-status" style={{ overflowWrap: 'anywhere', fontSize: 14 }}>
            {model.status}
          </div>
        ) : null}
      </div>
    </PageFrame>
  );
}
