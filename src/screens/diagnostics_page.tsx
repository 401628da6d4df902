/*
 * Shows the debug log kept by a DiagnosticsModel, narrowed by tag chips and search text; Copy,
 * Export and Share send out a report of the same narrowed lines. The page supplies what the model
 * is not able to find itself: app version, platform, file and share services, a clipboard writer
 * and a callback naming the controller. The list follows new lines while the reader stays near its
 * end.
 */
import { IonButton, IonChip, IonIcon, IonLabel, IonSearchbar, IonSpinner } from '@ionic/react';
import { copyOutline, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { useNotice } from '../app/notice.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { PageFrame } from '../components/page_frame.tsx';
import { appVersion } from '../app_version.ts';
import { DiagnosticsModel, type DiagnosticsController } from './diagnostics_model.ts';
import './diagnostics_page.css';

/** Writes to the clipboard; a WebView without the async clipboard falls back to a hidden text area. */
async function writeClipboard(text: string): Promise<void> {
  // Browsers leave `navigator.clipboard` undefined outside a secure context, hence the optional
  // chaining. A rejected write does not try the fallback; it goes to `model.copy`, which shows the
  // error.
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Hidden by opacity because text in an element with `display: none` cannot be selected; the
  // fixed position keeps the page from scrolling to it.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  // Copies the current selection, so it has to run after `select()` and before the area is
  // removed. A refusal comes back as false.
  const ok = document.execCommand('copy');
  // Removed before the result is checked, so a refused copy leaves no stray element in the page.
  area.remove();
  // `model.copy` reports success unless the writer rejects, so a false result has to become an
  // error.
  if (!ok) throw new Error('the clipboard is not available');
}

/**
 * The app's debug log, for a support call or a bug report: newest line last, filter chips by tag,
 * a text search, Copy, Export as a .txt file and, on the phone, Share.
 * `controller` says which controller the report is about (the dashboard's last status).
 */
export function DiagnosticsPage(props: { controller?: () => DiagnosticsController | null }): ReactNode {
  const services = useServices();
  const notice = useNotice();
  const platform = services.platform;
  const model = useModel(
    () =>
      new DiagnosticsModel({
        ctx: {
          appVersion,
          platform: platform.kind,
          // Called each time a report is built, so the header names the controller connected then,
          // not the one present when the screen opened.
          controller: () => {
            // A given callback decides alone: when it returns null the report says "(not
            // connected)", without a look at the BLE service.
            if (props.controller) return props.controller();
            // `bleCreated` is tested first so that `services.ble` is not touched before it exists.
            if (!services.bleCreated || services.ble.device === null) return null;
            // Looked up by the connected device's id, so another controller's firmware is not
            // reported. Until an identity is recorded, both values are null and print as
            // "(unknown)".
            const known = services.lastStatus.identity(services.ble.device.deviceId);
            return { name: services.ble.deviceName, firmware: known?.firmware ?? null, deviceId: known?.devId ?? null };
          },
        },
        files: platform.files,
        notice,
        share: platform.share ?? null,
      }),
  );
  const lines = model.visibleEntries;
  const listRef = useRef<HTMLDivElement>(null);
  // A ref, so scrolling causes no render; it starts true so the list opens at the newest line.
  const atBottom = useRef(true);
  // Runs after the new rows are in the page, when `scrollHeight` includes them. The length alone
  // is not enough as a dependency: at 2000 kept lines each new one pushes out the oldest and the
  // count stays the same.
  useEffect(() => {
    const el = listRef.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  }, [lines.length, model.version]);

  // The frame's own scrolling is off because the inner list must be the element that scrolls, for
  // both the ref and `onScroll`.
  return (
    <PageFrame title="Diagnostics" scroll={false} contentClass="oxa-diag-content">
      <div className="oxa-diag">
        <IonSearchbar
          value={model.search}
          placeholder="Search the log"
          debounce={150}
          onIonInput={(e) => model.setSearch(e.detail.value ?? '')}
          aria-label="Search the log"
        />
        <div className="oxa-diag-chips" role="group" aria-label="Filter by tag">
          <IonChip
            outline={model.selectedTags.size > 0}
            onClick={() => model.clearTags()}
            aria-pressed={model.selectedTags.size === 0}
          >
            <IonLabel>All</IonLabel>
          </IonChip>
          {model.tags.map((tag) => (
            <IonChip
              key={tag}
              outline={!model.selectedTags.has(tag)}
              onClick={() => model.toggleTag(tag)}
              aria-pressed={model.selectedTags.has(tag)}
              data-testid="diag-chip"
            >
              <IonLabel>{tag}</IonLabel>
            </IonChip>
          ))}
        </div>
        <div className="oxa-diag-actions">
          <IonButton size="small" fill="outline" onClick={() => void model.copy(writeClipboard)}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Copy
          </IonButton>
          <IonButton size="small" fill="outline" disabled={model.busy} onClick={() => void model.exportFile()}>
            {model.busy ? (
              <IonSpinner slot="start" name="crescent" aria-label="Working" />
            ) : (
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            )}
            Export
          </IonButton>
          {platform.share ? (
            <IonButton size="small" fill="outline" disabled={model.busy} onClick={() => void model.shareReport()}>
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              Share
            </IonButton>
          ) : null}
          <span className="oxa-diag-count" data-testid="diag-count">
            {lines.length} of {model.lines.length} lines
          </span>
        </div>
        <div
          className="oxa-diag-lines"
          ref={listRef}
          tabIndex={0}
          role="log"
          aria-label="Debug log"
          data-testid="diag-lines"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Within 24 pixels of the end counts as at the bottom: height 1000, view 400 and
            // offset 580 leave 20, so the list keeps following; offset 500 leaves 100, so it stays
            // put.
            atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
          }}
        >
          {lines.length === 0 ? <div className="oxa-diag-empty">No lines to show.</div> : null}
          {lines.map((l) => (
            <div key={l.id} className="oxa-diag-line">
              {l.text}
            </div>
          ))}
        </div>
      </div>
    </PageFrame>
  );
}
