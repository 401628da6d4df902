/*
 * Draws the flash log screen of a controller from one EventLoggingModel, which holds the state and
 * does the transfers. FlashLogTab subscribes to the model and hands its fields down as props,
 * while taps and typing go back up as calls on the same model. A fetched sector is split into
 * header, chart, entry table, result and diagnostics, and a range download reports its progress
 * and then its outcome. Apart from the table's width measurement, nothing here keeps state of its
 * own, so what is on screen follows from the model's fields.
 */
import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircle, download, refresh, swapHorizontal } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNotice } from '../app/notice.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { useObservable } from '../app/use_observable.ts';
import { ConfigInput } from '../components/config_input.tsx';
import { RangeVolumeChart, SectorFlowChart } from '../components/event_log_charts.tsx';
import { sectorChart } from '../models/kelo_charts.ts';
import { PageFrame } from '../components/page_frame.tsx';
import type {
  KeloDiagPage,
  KeloLogEntry,
  KeloSector,
  KeloTransHeader,
  KeloTransResult,
} from '../models/kelo_log_model.ts';
import { logColumns, stateText, statusGood, type LogColumn } from '../models/kelo_log_tables.ts';
import {
  diagRows,
  EventLoggingModel,
  flashInfoRows,
  flashInfoView,
  progressText,
  headerRows,
  resultRows,
  stateColor,
  unreadText,
  usedFraction,
  usedText,
} from './event_logging_model.ts';
import { badgeColours } from '../theme/contrast.ts';
import './event_logging_page.css';

/**
 * Theme colours as CSS variables for inline styles; the browser resolves them, so a theme change
 * reaches these elements without a new render.
 */
const green700 = 'var(--oxa-green)';
const red = 'var(--oxa-red-fill)';
const teal = 'var(--oxa-teal)';

/**
 * The controller's flash event log: usage, one decoded sector, a range saved as a PDF report.
 *
 * A range download changes the model once a sector; only what shows the change is drawn again.
 * The frame (title bar) and each card are memoised on the model's fields they show, and the cards
 * take the model (the same object for the screen's life) only to call it, never to read state that
 * is not among their props.
 */
export function EventLoggingPage(): ReactNode {
  const services = useServices();
  const notice = useNotice();
  const model = useModel(() => new EventLoggingModel(services.ble, services.platform.files, notice));
  return <_Frame model={model} />;
}

/**
 * Its only prop is the model object, so memo keeps the title bar from being redrawn when a field
 * inside the model changes. That works because the subscription sits one level down, in
 * FlashLogTab; subscribing here would redraw the frame on each progress step.
 */
const _Frame = memo(function _Frame({ model }: { model: EventLoggingModel }): ReactNode {
  return (
    <PageFrame title="Event Logging">
      <FlashLogTab model={model} />
    </PageFrame>
  );
});

/**
 * The error banner and the sector display are tested separately, so both can be on screen
 * together. A sector the model still holds is hidden while a fetch runs, so old data is not taken
 * for the sector being read.
 */
function FlashLogTab({ model }: { model: EventLoggingModel }): ReactNode {
  // The page's subscription to the model. A memoised card below sees a change only through its
  // props, so any new field such a card shows has to be read here and passed down, or the card
  // goes stale.
  useObservable(model);
  return (
    <div className="oxa-evlog">
      <FlashInfoCard infoReply={model.infoReply} loading={model.infoLoading} model={model} />
      <_FetchSectorCard
        sectorText={model.sectorText}
        fetching={model.fetching}
        transferring={model.transferring}
        progress={model.progress}
        model={model}
      />
      {model.error !== null ? <_ErrorBanner text={model.error} why={model.errorWhy} /> : null}
      {model.sector !== null && !model.fetching ? <_SectorDisplay sector={model.sector} /> : null}
      <_DownloadRangeCard model={model} />
    </div>
  );
}

/**
 * The body has three forms: a message when there is no reply, one line for a virgin flash, and
 * otherwise the rows with a usage bar.
 */
const FlashInfoCard = memo(function FlashInfoCard({
  infoReply,
  loading,
  model,
}: {
  infoReply: EventLoggingModel['infoReply'];
  loading: boolean;
  model: EventLoggingModel;
}): ReactNode {
  // Keyed on the reply object, so a render caused only by the loading flag does not decode it
  // again. A null reply stays null and picks the first form of the body.
  const info = useMemo(() => (infoReply === null ? null : flashInfoView(infoReply)), [infoReply]);
  let body: ReactNode;
  if (info === null) {
    // During a load with no reply the body stays empty, because the spinner in the title already
    // tells the user; the message would be premature.
    body = loading ? null : <div className="oxa-evlog-muted">Not connected or no data.</div>;
  } else if (info.virgin) {
    body = <div style={{ color: green700 }}>Flash is virgin (never written)</div>;
  } else {
    // A fraction, not a percentage: 0.25 gives a bar 25% wide. The colour turns red only above
    // 0.9, so exactly 0.9 is still blue and 0.91 is red.
    const used = usedFraction(info);
    body = (
      <>
        {flashInfoRows(info).map(([label, value]) => (
          <div className="oxa-evlog-info-row" key={label} data-info={label}>
            <b>{label}: </b>
            <span className="value">{value}</span>
          </div>
        ))}
        <div className="oxa-evlog-bar" data-testid="flash-usage-bar">
          <div
            style={{ width: `${used * 100}%`, background: used > 0.9 ? 'var(--oxa-red-fill)' : 'var(--oxa-blue)' }}
          />
        </div>
        <div className="oxa-evlog-small" data-testid="flash-usage-text">
          {usedText(info)}
        </div>
      </>
    );
  }
  // The spinner takes the place of the refresh button during a load, so a second load cannot be
  // started from this card until the first has ended.
  return (
    <div className="oxa-evlog-card" data-testid="flash-info">
      <div className="oxa-evlog-card-title">
        <span className="grow">Flash Storage Info</span>
        {loading ? (
          <IonSpinner
            aria-label="Loading"
            name="crescent"
            style={{ width: 20, height: 20 }}
            data-testid="flash-info-loading"
          />
        ) : (
          <IonButton
            fill="clear"
            size="small"
            title="Refresh"
            aria-label="Refresh"
            onClick={() => void model.loadInfo()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
          </IonButton>
        )}
      </div>
      {body}
    </div>
  );
});

/**
 * The start slot is the one the buttons' download icon uses, so the spinner can replace that icon
 * without moving the label.
 */
function _Busy(): ReactNode {
  return <IonSpinner aria-label="Loading" slot="start" name="crescent" style={{ width: 18, height: 18 }} />;
}

/**
 * Two flags do different work: fetching locks the input and switches the button to its spinner and
 * progress bar, while transferring disables the button. The button can therefore be disabled and
 * still read "Fetch". The typed text goes to the model unchanged, with no range check here.
 */
const _FetchSectorCard = memo(function _FetchSectorCard({
  sectorText,
  fetching,
  transferring,
  progress,
  model,
}: {
  sectorText: string;
  fetching: boolean;
  transferring: boolean;
  /**
   * A fraction from 0 to 1, as IonProgressBar expects: 0.5 fills half of the bar.
   */
  progress: number;
  model: EventLoggingModel;
}): ReactNode {
  return (
    <div className="oxa-evlog-card" data-testid="fetch-sector">
      <div className="oxa-evlog-card-title">Read Sector</div>
      <ConfigInput
        label="Sector number (0 – 4095)"
        hint="0"
        keyboard="numeric"
        value={sectorText}
        enabled={!fetching}
        onChange={(t) => model.setSectorText(t)}
        onFocus={() => model.enterSectorField()}
        onSubmit={() => void model.fetchSector()}
        testId="sector-number"
      />
      <IonButton
        expand="block"
        color="button"
        className="oxa-raised"
        disabled={transferring}
        onClick={() => void model.fetchSector()}
      >
        {fetching ? <_Busy /> : <IonIcon aria-hidden="true" slot="start" icon={download} />}
        {fetching ? 'Fetching…' : 'Fetch'}
      </IonButton>
      {fetching ? (
        <div data-testid="fetch-progress">
          <IonProgressBar value={progress} />
          <div className="oxa-evlog-small">{progressText(progress)}</div>
        </div>
      ) : null}
    </div>
  );
});

/**
 * The alert role is on the outer element, so a screen reader is given the reason together with the
 * error. A null reason leaves out the second line.
 */
const _ErrorBanner = memo(function _ErrorBanner({ text, why }: { text: string; why: string | null }): ReactNode {
  return (
    <div role="alert">
      <div className="oxa-evlog-error" data-testid="fetch-error">
        <IonIcon aria-hidden="true" icon={alertCircle} />
        <span>{text}</span>
      </div>
      {why !== null ? (
        <div className="oxa-error-hint" data-testid="fetch-error-why">
          {why}
        </div>
      ) : null}
    </div>
  );
});

/**
 * The label doubles as the React key, so labels must be unique within one list of rows.
 */
function _Rows({ rows }: { rows: [string, string][] }): ReactNode {
  return rows.map(([label, value]) => (
    <div className="oxa-status-row" data-row={label} key={label}>
      <span className="label">{label}</span>
      <span className="value">{value}</span>
    </div>
  ));
}

function _CrcFail(): ReactNode {
  return <span className="oxa-evlog-crc-fail">CRC FAIL</span>;
}

const _SectorDisplay = memo(function _SectorDisplay({ sector }: { sector: KeloSector }): ReactNode {
  // A blank sector ends here, before the header, chart or table is considered.
  if (sector.isBlank) {
    return (
      <div className="oxa-evlog-card oxa-evlog-muted" data-testid="sector-blank">
        Sector is blank (never written).
      </div>
    );
  }
  // Header, result and diagnostics appear only when the sector has them, and the table card is
  // drawn even with no entries. Padding is zeroed because this element repeats the class of the
  // wrapper it is nested in.
  return (
    <div className="oxa-evlog" style={{ padding: 0 }} data-testid="sector-display" data-sector={sector.sector}>
      {sector.header ? <_TransHeaderCard header={sector.header} /> : null}
      <SectorChartPanel sector={sector} />
      <_LogEntriesTable entries={sector.entries} />
      {sector.result ? <_TransResultCard result={sector.result} /> : null}
      {sector.diagPage ? <_DiagPageCard page={sector.diagPage} /> : null}
    </div>
  );
});

/**
 * A component of its own so that the hook runs on each of its renders. In _SectorDisplay it would
 * come after the early return for blank sectors, which breaks React's rule that hooks run in the
 * same order every time.
 */
function SectorChartPanel({ sector }: { sector: KeloSector }): ReactNode {
  const chart = useMemo(() => sectorChart(sector), [sector]);
  return chart ? <SectorFlowChart chart={chart} /> : null;
}

function _TransHeaderCard({ header }: { header: KeloTransHeader }): ReactNode {
  return (
    <div className="oxa-evlog-panel header" data-testid="trans-header">
      <div className="oxa-evlog-card-title">Transaction Header</div>
      <_Rows rows={headerRows(header)} />
    </div>
  );
}

/**
 * The state picks a base colour, and badgeColours turns that into a matching set of text,
 * background and border.
 */
function _StateBadge({ entry }: { entry: KeloLogEntry }): ReactNode {
  const look = badgeColours(stateColor(entry.state));
  const style: CSSProperties = { color: look.text, background: look.background, borderColor: look.border };
  return (
    <span className="oxa-evlog-badge" style={style}>
      {stateText(entry)}
    </span>
  );
}

/**
 * Header cells, row cells and the scroll hint's count all come from this one list, so they stay in
 * step. Titles serve as keys and must be unique.
 */
const columns = logColumns;

/**
 * The entries table's sideways-scrolling frame: reachable and scrollable from the keyboard, and
 * with a hint above it while the table is wider than the frame.
 */
function ScrollingTable({ children }: { children: ReactNode }): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  // Starts false because the width is unknown until the table is in the page; the effect below
  // corrects it.
  const [wider, setWider] = useState(false);
  // The empty dependency list runs this once after mounting; later size changes arrive through the
  // observer, not through new renders.
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => {
      // One pixel of slack absorbs rounding, since both widths are whole numbers: 801 against 800
      // shows no hint, 802 against 800 does.
      setWider(el.scrollWidth > el.clientWidth + 1);
      // The first header cell's width is published as a CSS variable on the frame. It is measured
      // because the browser sizes the column by its content, and it may be a fraction such as
      // 41.5px.
      const seq = el.querySelector('th');
      if (seq) el.style.setProperty('--oxa-evlog-seq-width', `${seq.getBoundingClientRect().width}px`);
    };
    // Must come before the check below: without ResizeObserver this is the only measurement made.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    // The table is watched as well as the frame, because new rows can widen it while the frame
    // keeps its size.
    if (el.firstElementChild) watch.observe(el.firstElementChild);
    return () => watch.disconnect();
  }, []);
  return (
    <>
      {wider ? (
        <div className="oxa-evlog-scroll-hint" data-testid="table-scroll-hint">
          <IonIcon aria-hidden="true" icon={swapHorizontal} />
          Scroll sideways for all {columns.length} columns
        </div>
      ) : null}
      <div
        ref={frame}
        className="oxa-evlog-table-wrap"
        tabIndex={0}
        role="region"
        aria-label="Log entries table"
        data-testid="log-entries-scroll"
      >
        {children}
      </div>
    </>
  );
}

/**
 * Rows are keyed by position, which tolerates identical entries. An entry with a failed CRC is
 * still listed, marked by its data attribute and its CRC icon.
 */
function _LogEntriesTable({ entries }: { entries: readonly KeloLogEntry[] }): ReactNode {
  return (
    <div className="oxa-evlog-card" data-testid="log-entries">
      <div className="oxa-evlog-card-title keep-spaces">{`Log Entries  (${entries.length})`}</div>
      {entries.length === 0 ? (
        <div className="oxa-evlog-muted">No log entries in this sector.</div>
      ) : (
        <ScrollingTable>
          <table className="oxa-evlog-table">
            <thead>
              <tr>
                {columns.map((c) => (
                  <th key={c.title} className={c.numeric ? 'num' : undefined}>
                    {c.title}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {entries.map((e, i) => (
                <tr key={i} data-crc={e.crcOk ? 'ok' : 'fail'}>
                  {columns.map((c) => (
                    <_Cell key={c.title} column={c} entry={e} />
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </ScrollingTable>
      )}
    </div>
  );
}

/**
 * The column's kind picks the drawing. State and CRC cells ignore column.text and work from the
 * entry itself; a kind not named here falls through to plain text.
 */
function _Cell({ column, entry }: { column: LogColumn; entry: KeloLogEntry }): ReactNode {
  switch (column.kind) {
    case 'state':
      return (
        <td>
          <_StateBadge entry={entry} />
        </td>
      );
    case 'status':
      // Colour and wording have separate sources: statusGood decides green or red, column.text
      // supplies the words.
      return <td style={{ color: statusGood(entry) ? green700 : red, fontWeight: 600 }}>{column.text(entry)}</td>;
    case 'crc':
      return (
        <td>
          <IonIcon
            icon={entry.crcOk ? checkmarkCircle : closeCircle}
            style={{ color: entry.crcOk ? green700 : red, fontSize: 14 }}
            aria-label={entry.crcOk ? 'CRC ok' : 'CRC fail'}
          />
        </td>
      );
    default:
      return <td className={column.numeric ? 'num' : undefined}>{column.text(entry)}</td>;
  }
}

/**
 * A failed CRC adds a mark to the title but does not hide the values, so the rows below may come
 * from a damaged record.
 */
function _TransResultCard({ result }: { result: KeloTransResult }): ReactNode {
  return (
    <div className="oxa-evlog-panel result" data-testid="trans-result">
      <div className="oxa-evlog-card-title">
        Transaction Result
        {result.crcOk ? null : <_CrcFail />}
      </div>
      <_Rows rows={resultRows(result)} />
    </div>
  );
}

/**
 * The decoded rows are followed by the page's own text, so the source can be compared with them.
 */
function _DiagPageCard({ page }: { page: KeloDiagPage }): ReactNode {
  return (
    <div className="oxa-evlog-panel diag" data-testid="diag-page">
      <div className="oxa-evlog-card-title">
        Session Diagnostics
        {page.crcOk ? null : <_CrcFail />}
      </div>
      <_Rows rows={diagRows(page)} />
      <div className="oxa-evlog-raw">{page.text}</div>
    </div>
  );
}

/**
 * Left without memo on purpose of its design: it reads many fields straight from the model, and
 * with an unchanged model prop memo would freeze it. The parts that need not follow each progress
 * step are memoised below it.
 */
function _DownloadRangeCard({ model }: { model: EventLoggingModel }): ReactNode {
  // One field with two roles: the progress line during a download, the outcome afterwards. The
  // outcome is green only if it begins with "Saved", case included, so "Saved x.pdf" is green and
  // "Save failed" is red. Rewording the model's messages can therefore change the colour.
  const status = model.status;
  return (
    <div className="oxa-evlog-card" data-testid="download-range">
      <div className="oxa-evlog-card-title">Download Range as PDF Report</div>
      <_RangeFields fromText={model.fromText} toText={model.toText} downloading={model.downloading} model={model} />
      <_RangeButtons downloading={model.downloading} transferring={model.transferring} model={model} />
      {model.downloading ? (
        <div data-testid="download-progress">
          <IonProgressBar value={model.downloadFraction} />
          <div className="oxa-evlog-small" data-testid="download-status">
            {status}
          </div>
        </div>
      ) : status !== null ? (
        <div
          data-testid="download-status"
          style={{
            color: status.startsWith('Saved') ? green700 : red,
            fontSize: 14,
            marginTop: 6,
            overflowWrap: 'anywhere',
          }}
        >
          {status}
        </div>
      ) : null}
      {!model.downloading ? (
        <_RangeOutcome
          chart={model.rangeChart}
          unreadSectors={model.unreadSectors}
          unreadReasons={model.unreadReasons}
          incompleteSectors={model.incompleteSectors}
        />
      ) : null}
      <div className="oxa-evlog-small">
        Max 100 sectors per download. Saves as .pdf – A4 landscape. Each sector shows: Transaction Header, colour-coded
        Log Entries table (state badges, totaliser, flowrate, status), and Transaction Result summary.
      </div>
    </div>
  );
}

/**
 * None of these props changes as a download advances, so the inputs are not redrawn for each
 * sector. The handlers are created inside the component and so do not defeat the memo.
 */
const _RangeFields = memo(function _RangeFields({
  fromText,
  toText,
  downloading,
  model,
}: {
  fromText: string;
  toText: string;
  downloading: boolean;
  model: EventLoggingModel;
}): ReactNode {
  return (
    <div className="oxa-evlog-fields">
      <ConfigInput
        label="From sector"
        hint="0"
        keyboard="numeric"
        value={fromText}
        enabled={!downloading}
        onChange={(t) => model.setFromText(t)}
        testId="range-from"
      />
      <ConfigInput
        label="To sector"
        hint="0"
        keyboard="numeric"
        value={toText}
        enabled={!downloading}
        onChange={(t) => model.setToText(t)}
        onFocus={() => model.enterToField()}
        testId="range-to"
      />
    </div>
  );
});

/**
 * Both buttons are disabled by transferring, but only the PDF button shows a spinner and changes
 * its wording, following downloading.
 */
const _RangeButtons = memo(function _RangeButtons({
  downloading,
  transferring,
  model,
}: {
  downloading: boolean;
  transferring: boolean;
  model: EventLoggingModel;
}): ReactNode {
  // Ionic buttons draw inside a shadow root, so their colours are set through CSS variables. The
  // cast is needed because React's style type does not accept custom property names.
  return (
    <>
      <IonButton
        expand="block"
        className="oxa-raised"
        style={{ '--background': teal, '--color': 'var(--oxa-on-accent)' } as CSSProperties}
        disabled={transferring}
        onClick={() => void model.downloadRange()}
      >
        {downloading ? <_Busy /> : <IonIcon aria-hidden="true" slot="start" icon={download} />}
        {downloading ? 'Downloading…' : 'Download'}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        disabled={transferring}
        onClick={() => void model.downloadCsv()}
        data-testid="download-csv"
      >
        <IonIcon slot="start" icon={download} aria-hidden="true" />
        Download CSV
      </IonButton>
    </>
  );
});

/** What the last range left: its volume chart and the sectors missing from its report. */
const _RangeOutcome = memo(function _RangeOutcome(props: {
  chart: EventLoggingModel['rangeChart'];
  /**
   * Memo compares the chart and these lists by identity, so the model has to assign new ones for a
   * change to show; altering a list in place would leave the old text.
   */
  unreadSectors: EventLoggingModel['unreadSectors'];
  unreadReasons: EventLoggingModel['unreadReasons'];
  incompleteSectors: EventLoggingModel['incompleteSectors'];
}): ReactNode {
  return (
    <>
      {props.chart !== null ? <RangeVolumeChart chart={props.chart} /> : null}
      {props.unreadSectors.length > 0 ? (
        <div data-testid="unread-sectors" style={{ color: 'var(--oxa-orange)', fontSize: 14, marginTop: 4 }}>
          {unreadText(props.unreadSectors, props.unreadReasons)}
          {props.incompleteSectors.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      ) : null}
    </>
  );
});
