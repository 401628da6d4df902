/*
 * Checks the RS-485 control model through its log, where "→" marks a command as written and "←"
 * its reply or failure. Each test sends meter commands or switches polling on, moves the fake
 * clock and compares the lines with the opcodes the link recorded. Buttons and polling share one
 * command channel, so a command waits there until the one before it is settled. The times used
 * follow from three spans: one second to the first poll, eight seconds to a command time-out, and
 * up to four more for a late answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _formatJson,
  msgPollingOff,
  msgPollingOn,
  msgWaiting,
  Rs485ControlModel,
} from '../../src/screens/rs485_control_model.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { loggedInLink, untilDone } from './link_fixture.ts';

type Link = Awaited<ReturnType<typeof loggedInLink>>;

describe('_formatJson', () => {
  // The first word depends on `ok` wherever it stands in the object: true gives OK, false and null
  // give FAIL. `cmd` is dropped, and the other keys follow in their own order, two spaces apart.
  // Arrays and objects are printed as JSON, and blank text leaves nothing after the equals sign.
  it.each([
    { reply: { ok: true, cmd: 30, st: 2, vol: 1.5 }, want: 'OK  st=2  vol=1.5' },
    { reply: { ok: true, cmd: 'CMD30' }, want: 'OK' },
    { reply: { ok: false }, want: 'FAIL' },
    { reply: { err: 'meter timeout', ok: null }, want: 'FAIL  err=meter timeout' },
    {
      reply: { ok: true, state: 'READY', busy: false, note: null, tags: [1, 'a'], sub: { x: 1 } },
      want: 'OK  state=READY  busy=false  note=null  tags=[1,"a"]  sub={"x":1}',
    },
    { reply: { ok: true, pad: '  ' }, want: 'OK  pad=' },
  ])('$want', ({ reply, want }) => {
    expect(_formatJson(reply)).toBe(want);
  });
});

describe('Rs485ControlModel', () => {
  let link: Link;
  let model: Rs485ControlModel;
  // The "! " prefix carries the error flag into the text, so one comparison covers both wording
  // and colour.
  const texts = () => model.log.map((l) => (l.isError ? `! ${l.text}` : l.text));

  beforeEach(async () => {
    vi.useFakeTimers();
    link = await loggedInLink();
    // Set once the link is up, so the log times of each test count from exactly 14:05:00. Month 2
    // is March, as Date counts months from zero.
    vi.setSystemTime(new Date(2025, 2, 7, 14, 5, 0));
    model = new Rs485ControlModel(link.ble);
  });
  afterEach(() => {
    model.dispose();
    link.dispose();
    vi.useRealTimers();
  });

  it('runs a whole delivery from the buttons, each reply on its own line with the meter values', async () => {
    await untilDone(model.sendStart());
    // Five seconds pass between start and end. The volume and duration in the CMD46 line are
    // matched by their shape only, while session 1288 from the start reply must come back in both
    // later replies.
    await vi.advanceTimersByTimeAsync(5000);
    await untilDone(model.sendTerminate());
    await untilDone(model.sendClosure());
    const lines = texts();
    expect(lines[0]).toBe('→ Session Start …');
    expect(lines[1]).toMatch(/^← Session Start: OK {2}sess=1288 {2}state=READY {2}tot=123456\.789$/);
    expect(lines[2]).toBe('→ End Transaction (CMD46) …');
    expect(lines[3]).toMatch(
      /^← CMD46: OK {2}state=ENDED {2}sess=1288 {2}vol=\d+\.?\d* {2}dur=\d+ {2}tot=[\d.]+ {2}tx=1288$/,
    );
    expect(lines[4]).toBe('→ Closure Delivery (CMD47) …');
    expect(lines[5]).toMatch(/^← CMD47: OK {2}state=IDLE {2}sess=1288 /);
    expect(lines).toHaveLength(6);
  });

  it('against the polite variety (meter commands by number, objects of its own in between) the same lines', async () => {
    link.controller.setFaults({ lenient: { unsolicitedEveryMs: 100 } });
    model.setPolling(true);
    // Long enough for polls at 1, 2 and 3 seconds before polling is switched off again.
    await vi.advanceTimersByTimeAsync(3_500);
    model.setPolling(false);
    await untilDone(model.sendStart());
    await vi.advanceTimersByTimeAsync(5000);
    await untilDone(model.sendTerminate());
    await untilDone(model.sendClosure());
    const replies = model.log.filter((l) => l.text.startsWith('←'));
    // Everything after OK is cut off, so only the sequence counts: however many polls were
    // answered, the last three replies must belong to the three buttons, in the order pressed.
    expect(replies.map((l) => l.text.replace(/: OK .*/, ': OK'))).toEqual([
      ...replies.slice(0, -3).map(() => '← CMD30: OK'),
      '← Session Start: OK',
      '← CMD46: OK',
      '← CMD47: OK',
    ]);
    expect(replies.length).toBeGreaterThanOrEqual(5);
    // A line with one of these keys would mean that an object the controller sent by itself was
    // taken for the reply to a command.
    expect(replies.some((l) => l.isError || /up=|filled=|wifi_ip=/.test(l.text))).toBe(false);
  });

  it('shows a refused command as a red FAIL line', async () => {
    // No session was started or ended before this, so the controller refuses the closure and
    // reports that it is still idle.
    await untilDone(model.sendClosure());
    expect(texts()).toEqual(['→ Closure Delivery (CMD47) …', '! ← CMD47: FAIL  err=not ended  state=IDLE']);
  });

  it('a silent controller: one request and one time-out line per command time-out, no requests piling up', async () => {
    link.controller.setFaults({ silent: true });
    model.setPolling(true);
    // One millisecond short of the first poll: switching polling on logs its own line at once but
    // sends nothing until a full second has passed.
    await vi.advanceTimersByTimeAsync(999);
    expect(texts()).toEqual([msgPollingOn]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual([msgPollingOn, '→ CMD30 Status …']);
    // This brings the clock to 8.999 s, one millisecond before the command written at 1 s times
    // out.
    await vi.advanceTimersByTimeAsync(7999);
    expect(texts()).toHaveLength(2);
    // After each time-out the channel waits up to 4 s for the late answer before the next write.
    await vi.advanceTimersByTimeAsync(17_000);
    // The clock now stands at 25.999 s. Commands went out at 1, 13 and 25 s, and the first two
    // timed out at 9 and 21 s. The seconds in between must not queue further polls.
    const timeout = '! ← CMD30: No response (timeout)';
    expect(texts()).toEqual([
      msgPollingOn,
      '→ CMD30 Status …',
      timeout,
      '→ CMD30 Status …',
      timeout,
      '→ CMD30 Status …',
    ]);
    expect(link.opcodes()).toEqual([CfgOpcode.meterStatus, CfgOpcode.meterStatus, CfgOpcode.meterStatus]);
    // Entry 2 is the first time-out line: written at second 1 plus eight seconds gives 14:05:09.
    expect(model.log[2]?.time).toEqual(new Date(2025, 2, 7, 14, 5, 9));
  });

  it('switching polling on and off within a second logs both and sends nothing', async () => {
    model.setPolling(true);
    // A repeated call with the same value must change nothing: no second log line and no second
    // timer.
    model.setPolling(true);
    await vi.advanceTimersByTimeAsync(500);
    model.setPolling(false);
    model.setPolling(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect([texts(), link.opcodes()]).toEqual([[msgPollingOn, msgPollingOff], []]);
  });

  it('a status command outstanding when polling stops still logs its reply', async () => {
    model.setPolling(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The first poll has just been written. Switching off ends the polling but must not abandon
    // that command, whose reply arrives after the "off" line.
    model.setPolling(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts()).toEqual([
      msgPollingOn,
      '→ CMD30 Status …',
      msgPollingOff,
      expect.stringMatching(/^← CMD30: OK {2}st=0 {2}state=IDLE /),
    ]);
  });

  it("a button pressed while a poll is outstanding gets its own reply, not the poll's", async () => {
    model.setPolling(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Makes sure the overlap really exists; without an outstanding poll the button would have
    // nothing to be confused with.
    expect(model.pollOutstanding).toBe(true);
    const starting = model.sendStart();
    expect(model.starting).toBe(true);
    await untilDone(starting);
    model.setPolling(false);
    await vi.advanceTimersByTimeAsync(2000);
    const replies = texts().filter((t) => t.startsWith('←'));
    expect(replies[0]).toMatch(/^← CMD30: OK {2}st=0 /);
    expect(replies[1]).toMatch(/^← Session Start: OK {2}sess=/);
    // Polls after the start must show state 1 or 2. `every` is also true for an empty list, so
    // this holds even if no further poll was answered.
    expect(replies.slice(2).every((t) => /^← CMD30: OK {2}st=[12] /.test(t))).toBe(true);
  });

  it('a refused Session Start after a status poll answered late is shown red; the late answer is on no line', async () => {
    link.controller.setFaults({
      late: [{ opcode: CfgOpcode.meterStatus, ms: 12_500 }],
      okFalse: [CfgOpcode.meterStart],
    });
    // The poll is written at 0 s and times out at 8 s, and the channel waits for its answer until
    // 12 s. That answer comes at 12.5 s, after Session Start may go out, and must not turn the
    // refusal into an OK.
    const poll = model.sendPoll();
    await vi.advanceTimersByTimeAsync(8_500);
    await untilDone(Promise.all([poll, model.sendStart()]));
    expect(texts()).toEqual([
      '→ CMD30 Status …',
      '! ← CMD30: No response (timeout)',
      '→ Session Start …',
      '! ← Session Start: FAIL  err=refused',
    ]);
  });

  it('a request line is stamped when the command is written, after the answer it waited behind', async () => {
    link.controller.setFaults({ slowMs: 2_000 });
    const poll = model.sendPoll();
    await vi.advanceTimersByTimeAsync(500);
    await untilDone(Promise.all([poll, model.sendStart()]));
    // Cuts the line at its first double space, which drops the reply's values, and adds the
    // seconds of its time stamp.
    const at = (i: number) => `${model.log[i]?.text.split('  ')[0]} @${model.log[i]?.time.getSeconds()}`;
    // Session Start is pressed at 0.5 s, but the poll's answer takes 2 s, so its request line must
    // carry second 2.
    expect([0, 1, 2].map(at)).toEqual(['→ CMD30 Status … @0', '← CMD30: OK @2', '→ Session Start … @2']);
  });

  it('a wait past 3 s says what it waits for: the meter’s answer, or the channel for a command not written yet', async () => {
    link.controller.setFaults({ silent: true });
    let redraws = 0;
    model.addListener(() => redraws++);
    // Not awaited: with a silent controller the promise stays open until the clock is moved below.
    void model.sendPoll();
    await vi.advanceTimersByTimeAsync(2_900);
    expect(model.waitingText).toBe(msgWaiting);
    const before = redraws;
    await vi.advanceTimersByTimeAsync(1_100);
    expect(model.waitingText).toBe('Waiting for the meter’s answer to CMD30 Status (4 s)…');
    // Nothing but time has passed since the last count, so the model itself must notify its
    // listeners for the seconds to move on.
    expect(redraws).toBeGreaterThan(before);
    await vi.advanceTimersByTimeAsync(1_000);
    void model.sendStart();
    // The poll times out at 8 s; the channel then waits up to 4 s for its late answer.
    await vi.advanceTimersByTimeAsync(4_000);
    // The clock is at 9 s and the button was pressed at 5 s, which gives the 4 s shown.
    expect(model.waitingText).toBe(
      'Session Start is not sent yet: the channel waits for an earlier command’s answer (4 s)…',
    );
    await vi.advanceTimersByTimeAsync(6_000);
    // At 15 s the count has begun again: Session Start was written at 12 s, and the wait for the
    // meter runs from there, not from the press at 5 s.
    expect(model.waitingText).toBe('Waiting for the meter’s answer to Session Start (3 s)…');
    await vi.advanceTimersByTimeAsync(6_000);
    expect([model.waiting, model.waitingText]).toEqual([false, null]);
  });

  it('a command that was never written says so', async () => {
    await link.ble.disconnect();
    await untilDone(model.sendStart());
    // There is no "→" line, because a request is logged only when it is written.
    expect(texts()).toEqual(['! ← Session Start: No response (not sent)']);
  });

  it('tapping End Transaction twice quickly sends one command', async () => {
    const first = model.sendTerminate();
    void model.sendTerminate();
    await untilDone(first);
    expect(link.opcodes()).toEqual([CfgOpcode.meterEndTransaction]);
    expect(model.terminating).toBe(false);
  });

  it('keeps the last 200 of 250 lines, and Clear log empties it', () => {
    for (let i = 1; i <= 250; i++) model._addLog(`line ${i}`);
    expect(model.log).toHaveLength(200);
    expect([model.log[0]?.text, model.log[199]?.text]).toEqual(['line 51', 'line 250']);
    model.clearLog();
    expect(model.log).toEqual([]);
  });

  it('a reply whose ok is not a truth value is an ERROR line', async () => {
    const reply = model.sendPoll();
    // Set before the clock moves, so that the controller does not answer the poll itself and the
    // object added below is the first to reach the waiting command.
    link.controller.setFaults({ silent: true });
    await vi.advanceTimersByTimeAsync(0);
    // An object that is not the controller's usual reply answers the waiting command.
    link.ble.cfgResponses.add({ ok: 'yes', cmd: 'CMD30' });
    await untilDone(reply);
    expect(texts()).toEqual(['→ CMD30 Status …', '! ← CMD30 ERROR: "ok" must be a boolean, got string']);
  });

  it('closing the screen stops polling and drops late lines', async () => {
    model.setPolling(true);
    await vi.advanceTimersByTimeAsync(1000);
    const before = texts();
    model.dispose();
    // Ten seconds cover both the outstanding reply and several more polls; neither may reach the
    // log or the link.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([texts(), link.opcodes()]).toEqual([before, [CfgOpcode.meterStatus]]);
  });
});
