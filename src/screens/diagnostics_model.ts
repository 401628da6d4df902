import type { NoticeTone } from '../app/notice.ts';
import { debugLines, errorText, onDebugLog } from '../lib/debug_log.ts';
import { pad2, ymdHms } from '../lib/format.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import type { Files } from '../platform/files.ts';

/** The controller a report is about, as far as the app knows it. */
export interface DiagnosticsController {
  name: string | null;
  firmware: string | null;
  deviceId: string | null;
}

export interface DiagnosticsContext {
  appVersion: string;
  /** 'capacitor', 'web' or 'demo'. */
  platform: string;
  /** Null when no controller is connected. */
  controller(): DiagnosticsController | null;
}

/** Where the lines come from: the app's debug log by default. */
export interface DebugLogSource {
  lines(): readonly string[];
  listen(fn: (line: string) => void): () => void;
}

export const appDebugLog: DebugLogSource = { lines: debugLines, listen: onDebugLog };

/** Lines shown and kept by the screen; the debug log keeps as many. */
export const diagnosticsCapacity = 2000;

export type ShowNotice = (text: string, tone: NoticeTone, durationMs: number) => void;

/** The tag of a line: "[BLE]" for "[BLE] MTU 512", "[ESP WiFi scan]" and the like; null without one. */
export function lineTag(line: string): string | null {
  const m = /^\[([^\]\n]{1,32})\]/.exec(line);
  return m ? `[${m[1]}]` : null;
}

/**
 * The diagnostics screen: the app's debug log, newest last, filtered by tag and text, copied,
 * saved as a .txt file or handed to the phone's share sheet. The report starts with what a
 * support engineer asks first: app version, platform, controller and time.
 */
export class DiagnosticsModel extends ScreenModel<DiagnosticsModel> {
  readonly lines: readonly string[] = [];
  /** Tags in the order they first appeared. */
  readonly tags: readonly string[] = [];
  /** Tags shown; empty shows every line. */
  readonly selectedTags: ReadonlySet<string> = new Set<string>();
  readonly search: string = '';
  readonly busy: boolean = false;
  private readonly _source: DebugLogSource;
  /** The id of `lines[0]`; every kept line's id is this plus its index. */
  private _firstId = 0;
  private readonly ctx: DiagnosticsContext;
  private readonly files: Files;
  private readonly notice: ShowNotice;
  private readonly share: ((title: string, text: string) => Promise<void>) | null;
  private readonly now: () => Date;

  constructor(o: {
    ctx: DiagnosticsContext;
    files: Files;
    notice: ShowNotice;
    /** The phone's share sheet; null where there is none. */
    share: ((title: string, text: string) => Promise<void>) | null;
    now?: () => Date;
    source?: DebugLogSource;
  }) {
    super();
    this.ctx = o.ctx;
    this.files = o.files;
    this.notice = o.notice;
    this.share = o.share;
    this.now = o.now ?? (() => new Date());
    this._source = o.source ?? appDebugLog;
    this._take();
  }

  /** The source's lines as they stand now; their ids follow every id given before. */
  private _take(): void {
    this._firstId += this.lines.length;
    const lines = this._source.lines().slice(-diagnosticsCapacity);
    this.set({ lines, tags: this._withTags(lines) });
  }

  /** A run of the screen: the lines logged so far (also while it did not listen), then each new one. */
  protected override onStart(signal: AbortSignal): void {
    this._take();
    const unlisten = this._source.listen((line) => {
      if (signal.aborted) return;
      const lines = [...this.lines, line];
      const dropped = Math.max(0, lines.length - diagnosticsCapacity);
      if (dropped > 0) lines.splice(0, dropped);
      this._firstId += dropped;
      this.set({ lines, tags: this._withTags([line]) });
    });
    signal.addEventListener('abort', unlisten, { once: true });
  }

  /** The known tags with those of `lines` that are new, in the order they first appeared. */
  private _withTags(lines: readonly string[]): readonly string[] {
    let tags = this.tags;
    for (const line of lines) {
      const tag = lineTag(line);
      if (tag !== null && !tags.includes(tag)) tags = [...tags, tag];
    }
    return tags;
  }

  get visibleLines(): string[] {
    return this.visibleEntries.map((e) => e.text);
  }

  /** The lines shown, each with an id that stays with it while it is kept (a view's row key). */
  get visibleEntries(): { id: number; text: string }[] {
    const needle = this.search.trim().toLowerCase();
    const out: { id: number; text: string }[] = [];
    this.lines.forEach((l, i) => {
      if (this.selectedTags.size > 0) {
        const tag = lineTag(l);
        if (tag === null || !this.selectedTags.has(tag)) return;
      }
      if (needle === '' || l.toLowerCase().includes(needle)) out.push({ id: this._firstId + i, text: l });
    });
    return out;
  }

  toggleTag(tag: string): void {
    const selected = new Set(this.selectedTags);
    if (selected.has(tag)) selected.delete(tag);
    else selected.add(tag);
    this.set({ selectedTags: selected });
  }

  clearTags(): void {
    this.set({ selectedTags: new Set<string>() });
  }

  setSearch(text: string): void {
    this.set({ search: text });
  }

  /** The report: a header, then the lines shown (the filter, if any, is named in the header). */
  reportText(): string {
    const c = this.ctx.controller();
    const head = [
      'OXA IOT Controller diagnostics',
      `App version: ${this.ctx.appVersion}`,
      `Platform: ${this.ctx.platform}`,
      `Controller: ${c?.name ?? '(not connected)'}`,
      `Firmware: ${c?.firmware ?? '(unknown)'}`,
      `Device ID: ${c?.deviceId ?? '(unknown)'}`,
      `Time: ${ymdHms(this.now())}`,
    ];
    const filter: string[] = [];
    if (this.selectedTags.size > 0) filter.push(`tags ${[...this.selectedTags].join(' ')}`);
    if (this.search.trim() !== '') filter.push(`text "${this.search.trim()}"`);
    if (filter.length > 0) head.push(`Filter: ${filter.join(', ')}`);
    const lines = this.visibleLines;
    head.push(`Lines: ${lines.length}`, '');
    return head.concat(lines).join('\n') + '\n';
  }

  fileName(): string {
    const d = this.now();
    return `oxa_diagnostics_${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}_${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}.txt`;
  }

  /** Copies the report with `write` (the clipboard of the view). */
  async copy(write: (text: string) => Promise<void>): Promise<void> {
    try {
      await write(this.reportText());
      if (!this.disposed) this.notice('Copied to the clipboard.', 'success', 3000);
    } catch (e) {
      if (!this.disposed) this.notice(`Could not copy: ${errorText(e)}`, 'danger', 5000);
    }
  }

  async exportFile(): Promise<void> {
    await this._run(async () => {
      const path = await this.files.saveFile({
        suggestedName: this.fileName(),
        bytes: new TextEncoder().encode(this.reportText()),
        extension: 'txt',
      });
      if (this.disposed) return;
      if (path === null) this.notice('Export cancelled', 'warning', 4000);
      else this.notice(`Diagnostics saved:\n${path}`, 'success', 6000);
    }, 'Could not save the diagnostics');
  }

  async shareReport(): Promise<void> {
    const share = this.share;
    if (share === null) return;
    await this._run(
      () => share('OXA IOT Controller diagnostics', this.reportText()),
      'Could not share the diagnostics',
    );
  }

  private async _run(task: () => Promise<void>, failure: string): Promise<void> {
    if (this.busy) return;
    this.set({ busy: true });
    try {
      await task();
    } catch (e) {
      if (!this.disposed) this.notice(`${failure}: ${errorText(e)}`, 'danger', 6000);
    } finally {
      this.set({ busy: false });
    }
  }
}
