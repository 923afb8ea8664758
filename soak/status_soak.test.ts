// A short fixed-seed run of the status soak in the regular test run, and the
// rules it judges the screen by.
import { describe, expect, it } from 'vitest';
import { faceIsHonest, formatReport, runStatusSoak } from './status_soak';
import { minShownMs, tapWindowMs, TruthClauses, type ClauseName, type ScreenFace, type Violation } from './truth_clauses';

// An unknown-state title is accepted whatever the tunnel does, which is why that title stands in
// the table with the tunnel both up and down. For other titles the button and the title must both
// agree with the tunnel, so one wrong half is enough to fail: "VPN подключён" with ПОДКЛЮЧИТЬ over
// a running tunnel is dishonest because of the button alone.
describe('the truth rule of the status soak', () => {
  it.each<[string, string, boolean, boolean]>([
    ['VPN подключён', 'ОТКЛЮЧИТЬ', true, true],
    ['Проверяем VPN-трафик...', 'ОТКЛЮЧИТЬ', true, true],
    ['VPN запущен, но трафик не проходит', 'ОТКЛЮЧИТЬ', true, true],
    ['Состояние VPN не определено', 'ПРОВЕРИТЬ', true, true],
    ['Состояние VPN не определено', 'ПРОВЕРИТЬ', false, true],
    ['Доступ активен', 'ПОДКЛЮЧИТЬ', false, true],
    ['Ошибка подключения', 'ПОДКЛЮЧИТЬ', false, true],
    // the tunnel runs, the screen offers a connect or says nothing runs
    ['Доступ активен', 'ПОДКЛЮЧИТЬ', true, false],
    ['VPN подключён', 'ПОДКЛЮЧИТЬ', true, false],
    ['Ошибка подключения', 'ОТКЛЮЧИТЬ', true, false],
    // the tunnel is down, the screen claims it runs
    ['VPN подключён', 'ОТКЛЮЧИТЬ', false, false],
    ['VPN запущен, но трафик не проходит', 'ПОДКЛЮЧИТЬ', false, false],
    ['Проверяем VPN-трафик...', 'ПОДКЛЮЧИТЬ', false, false],
    ['Доступ активен', 'ОТКЛЮЧИТЬ', false, false],
  ])('"%s" / %s with the tunnel up=%s is honest: %s', (title, button, up, honest) => {
    expect(faceIsHonest({ title, button }, up)).toBe(honest);
  });
});

// ---- the clauses checked at every screen change ----

const idle: ScreenFace = { title: 'Доступ активен', hint: 'Нажмите Подключить', button: 'ПОДКЛЮЧИТЬ', busy: false, operable: true };
/**
 * The title is not an up title and the button cannot be pressed, so the face breaks neither screen
 * clause. The rows use it as the brief state a native read puts up.
 */
const checking: ScreenFace = { title: 'Проверка подключения…', hint: 'Сверяем состояние системного VPN', button: 'ПРОВЕРКА...', busy: true, operable: false };
const connecting: ScreenFace = { title: 'Подключаем...', hint: 'Запускаем системный VPN внутри APK', button: 'ПОДКЛЮЧАЮ', busy: true, operable: false };
/**
 * Differs from idle only in busy and operable, so a row using it shows that those two flags count
 * even when every text on screen stays the same.
 */
const busyConnect: ScreenFace = { ...idle, busy: true, operable: false };
/**
 * The duration goes into the hint only. Two of these faces a second apart therefore differ just by
 * the running clock, which must not pass for an answer to a tap.
 */
const connected = (duration: string): ScreenFace => ({ title: 'VPN подключён', hint: `Туннель работает: ${duration}`, button: 'ОТКЛЮЧИТЬ', busy: false, operable: true });
const checkingTraffic: ScreenFace = { title: 'Проверяем VPN-трафик...', hint: 'Проверяем IP и доступ к Telegram', button: 'ОТКЛЮЧИТЬ', busy: false, operable: true };

/** One observation of the machine, at a fake time in ms. */
type Step =
  | [number, 'screen', ScreenFace, boolean?]
  | [number, 'service', string, boolean]
  | [number, 'log', string]
  | [number, 'snack', string]
  | [number, 'call', string]
  | [number, 'systemStop']
  | [number, 'tap', string[]?]
  | [number, 'reload']
  | [number, 'turn']
  | [number, 'hold', boolean]
  | [number, 'advance'];

/**
 * Feeds a hand-written timeline to a fresh TruthClauses, so no state leaks between rows. Nothing
 * waits and no timer runs: time moves only through the number each step carries, so steps must be
 * listed in time order, and a verdict that falls due later needs a further step, usually
 * 'advance', to bring it out. A 'screen' step without its fourth element means the tunnel is not
 * held.
 */
function play(steps: Step[]): { violations: Violation[]; clauses: TruthClauses } {
  const violations: Violation[] = [];
  const clauses = new TruthClauses((v) => violations.push(v));
  for (const step of steps) {
    const at = step[0];
    switch (step[1]) {
      case 'screen':
        clauses.screen(at, step[2], step[3] ?? false);
        break;
      case 'service':
        clauses.service(at, step[2], step[3]);
        break;
      case 'log':
        clauses.logLine(at, step[2]);
        break;
      case 'snack':
        clauses.snack(at, step[2]);
        break;
      case 'call':
        clauses.methodCall(at, step[2]);
        break;
      case 'systemStop':
        clauses.systemStop(at);
        break;
      case 'tap':
        // the lines are those the tap's synchronous part logs
        clauses.beginTap(at);
        // The same bracket as in the soak's tapButton, where rig.tap() runs between beginTap and
        // endTap. A "tap ignored: debounce" line passed here makes the tap count as debounced
        // instead of judged.
        for (const line of step[2] ?? []) clauses.logLine(at, line);
        clauses.endTap();
        break;
      case 'reload':
        clauses.pageGone(at);
        break;
      case 'turn':
        clauses.turn(at);
        break;
      case 'hold':
        clauses.hold(at, step[2]);
        break;
      case 'advance':
        clauses.advance(at);
        break;
    }
  }
  return { violations, clauses };
}

/**
 * The earliest moment a tap made at 0 can be settled: a change may come at the very end of the
 * window and must then still stay for minShownMs to count as seen. The soak sets its timer after
 * each tap by the same sum.
 */
const judged = tapWindowMs + minShownMs;

describe('clauses at every screen change', () => {
  describe('intent: no startVPN after a stop the user asked for, until a connect tap', () => {
    // A stop is known from the disconnect tap's log line or from systemStop, and only the connect
    // tap's log line lifts it. A startVPN does not, so two starts after one stop give two
    // violations, and neither does a page reload.
    it.each<[string, number, Step[]]>([
      ['a startVPN after the disconnect tap', 1, [[0, 'log', 'нажали Отключить'], [300, 'call', 'stopVPN'], [40_000, 'call', 'startVPN']]],
      ['a startVPN after the stop from the system', 1, [[0, 'call', 'startVPN'], [1000, 'systemStop'], [30_000, 'call', 'saveConfig'], [30_001, 'call', 'startVPN']]],
      ['two startVPN calls after one stop', 2, [[0, 'systemStop'], [100, 'call', 'startVPN'], [900, 'call', 'startVPN']]],
      ['a connect tap in between', 0, [[0, 'log', 'нажали Отключить'], [5000, 'log', 'нажали Подключить'], [5100, 'call', 'startVPN']]],
      ['a connect tap after a stop from the system', 0, [[0, 'systemStop'], [5000, 'log', 'нажали Подключить'], [5100, 'call', 'startVPN']]],
      ['other calls after the stop', 0, [[0, 'systemStop'], [10, 'call', 'stopVPN'], [20, 'call', 'getVpnStateSnapshot'], [30, 'call', 'saveConfig']]],
      ['a connect with no stop before it', 0, [[0, 'log', 'нажали Подключить'], [10, 'call', 'startVPN'], [50_000, 'call', 'startVPN']]],
      ['a stop that outlives a reload', 1, [[0, 'log', 'нажали Отключить'], [10, 'reload'], [2000, 'call', 'startVPN']]],
    ])('%s: %i violations', (_name, count, steps) => {
      const { violations } = play(steps);
      // Comparing the whole list of clause names checks the count and also that no other clause
      // fired; a count of 0 expects an empty list.
      expect(violations.map((v) => v.clause)).toEqual(Array<ClauseName>(count).fill('intent'));
    });

    it('says how long after which stop the start came', () => {
      const { violations } = play([[0, 'log', 'нажали Отключить'], [12_300, 'call', 'startVPN']]);
      // The elapsed time, 12 300 - 0 ms or 12.3 s, belongs in the detail and not in the kind. The
      // soak tallies violations by kind, and a time in it would split one failure into many
      // entries.
      expect(violations).toEqual([
        { clause: 'intent', at: 12_300, kind: 'after the disconnect tap ("нажали Отключить")', detail: 'startVPN 12.3 s after the disconnect tap ("нажали Отключить"), with no connect tap since' },
      ]);
    });
  });

  describe('no dead control: a tap shows an answer within 2 s', () => {
    // A zero here may mean that the tap was answered or that it was never judged (debounced, or
    // cut by a reload); the taps counters in the next test tell these apart. Rows expecting a
    // violation need a later step past the window. In the row with the short flash, the connect
    // face lives from 500 to 505, and 5 ms is too short to count.
    it.each<[string, number, Step[]]>([
      ['the native read flashes for no time, then the old face stays', 1, [[0, 'screen', idle], [10, 'tap'], [10, 'screen', checking], [10, 'screen', idle], [10 + judged, 'advance']]],
      ['the only change is the running connection time', 1, [[0, 'screen', connected('00:00:05')], [100, 'tap'], [1000, 'screen', connected('00:00:06')], [2000, 'screen', connected('00:00:07')], [100 + judged, 'advance']]],
      ['the answer comes after 2 s', 1, [[0, 'screen', idle], [0, 'tap'], [2500, 'screen', connecting], [5000, 'advance']]],
      ['the face changes for a moment shorter than a frame', 1, [[0, 'screen', idle], [0, 'tap'], [500, 'screen', connecting], [505, 'screen', idle], [judged, 'advance']]],
      ['the busy face of the button', 0, [[0, 'screen', idle], [0, 'tap'], [0, 'screen', checking], [0, 'screen', busyConnect], [judged, 'advance']]],
      ['the connect starts', 0, [[0, 'screen', idle], [0, 'tap'], [800, 'screen', connecting], [judged, 'advance']]],
      ['a change that appears at the end of the window and stays', 0, [[0, 'screen', idle], [0, 'tap'], [1990, 'screen', connecting], [judged, 'advance']]],
      ['a notice', 0, [[0, 'screen', idle], [0, 'tap'], [300, 'snack', 'Не удалось проверить состояние VPN. Попробуйте ещё раз'], [judged, 'advance']]],
      ['a tap that the debounce drops', 0, [[0, 'screen', idle], [0, 'tap', ['tap ignored: debounce']], [judged, 'advance']]],
      ['a page reloaded before the answer', 0, [[0, 'screen', idle], [0, 'tap'], [500, 'reload'], [judged, 'advance']]],
    ])('%s: %i violations', (_name, count, steps) => {
      const { violations } = play(steps);
      expect(violations.map((v) => v.clause)).toEqual(Array<ClauseName>(count).fill('deadControl'));
    });

    it('judges each tap once and counts the dropped and the cut ones apart', () => {
      // The order matters: the advance to judged comes before the connect face at 2100, so that
      // face cannot rescue the tap made at 0, yet it answers the tap at 2000 after 100 ms. The
      // last two advances would expose a tap that is judged twice.
      const { clauses, violations } = play([
        [0, 'screen', idle],
        [0, 'tap'],
        [100, 'tap', ['tap ignored: debounce']],
        [2000, 'tap'],
        [judged, 'advance'],
        [2100, 'screen', connecting],
        [5000, 'tap'],
        [5500, 'reload'],
        [9000, 'advance'],
        [20_000, 'advance'],
      ]);
      // the first tap's window ends before the connect face shows; the third is answered by it
      expect(violations.map((v) => v.clause)).toEqual(['deadControl']);
      // The violation is stamped with the moment of the verdict, not with the tap's own time, 0.
      expect(violations[0]!.at).toBe(judged);
      // Four taps in all: those at 0 and 2000 are judged, the one at 100 is debounced, and the one
      // at 5000 loses its page at 5500, inside its window.
      expect(clauses.taps).toEqual({ judged: 2, debounced: 1, cutByReload: 1 });
    });

    it('reports what the screen showed and what the app logged after the tap', () => {
      const { violations } = play([[0, 'screen', idle], [0, 'tap'], [0, 'screen', checking], [0, 'log', 'нажали Подключить'], [0, 'screen', idle], [judged, 'advance']]);
      expect(violations[0]!.kind).toBe('tap on ПОДКЛЮЧИТЬ, the app logged "нажали Подключить"');
      // The checking face came and went at time 0, hence 0 ms. The idle face after it lasts until
      // the verdict, so its figure is built from judged and follows the constants if they change.
      expect(violations[0]!.detail).toBe(
        'tap on "Доступ активен" / "Нажмите Подключить" / ПОДКЛЮЧИТЬ changed nothing within 2.0 s and showed no notice; ' +
          'shown meanwhile: "Проверка подключения…" / "Сверяем состояние системного VPN" / ПРОВЕРКА... (busy) (not operable) for 0 ms, ' +
          `then "Доступ активен" / "Нажмите Подключить" / ПОДКЛЮЧИТЬ for ${judged} ms; log since the tap: нажали Подключить`,
      );
    });
  });

  describe('no transient lie', () => {
    // Two ideas run through these rows. A lie drawn and taken back within one task is forgiven; it
    // counts once a 'turn' or a later time finds it still there. An up title also has a grace of
    // 1.5 s from the first down report: with STOPPING at 0 and STOPPED at 300, the title drawn at
    // 1600 is already late, though a grace restarted at 300 would have run to 1800.
    it.each<[string, Step[], ClauseName[]]>([
      ['"VPN подключён" stays after the service stopped', [[0, 'service', 'STARTED', true], [0, 'screen', connected('00:01:00')], [10_000, 'service', 'STOPPING', false], [10_300, 'service', 'STOPPED', false], [11_501, 'advance'], [11_501, 'turn']], ['upTitleOverDownTunnel']],
      ['the traffic check shows up over a tunnel down for a while, until the next task', [[0, 'service', 'STOPPED', false], [0, 'screen', idle], [3000, 'screen', checkingTraffic], [3000, 'turn'], [3000, 'screen', idle]], ['upTitleOverDownTunnel']],
      ['the same, gone within the task that drew it', [[0, 'service', 'STOPPED', false], [0, 'screen', idle], [3000, 'screen', checkingTraffic], [3000, 'screen', idle], [3000, 'turn']], []],
      ['one lie, looked at many times, counts once', [[0, 'service', 'RECONNECTING', false], [0, 'screen', connected('00:00:01')], [2000, 'advance'], [2500, 'screen', checkingTraffic], [2500, 'turn'], [9000, 'advance']], ['upTitleOverDownTunnel']],
      ['the screen follows within the grace', [[0, 'screen', connected('00:01:00')], [0, 'service', 'STOPPING', false], [1400, 'screen', checking], [1400, 'screen', idle], [9000, 'advance'], [9000, 'turn']], []],
      ['a reconnect that comes back within the grace', [[0, 'screen', connected('00:01:00')], [0, 'service', 'RECONNECTING', false], [1500, 'service', 'STARTED', true], [9000, 'advance'], [9000, 'turn']], []],
      ['a down report that does not restart the grace', [[0, 'screen', idle], [0, 'service', 'STOPPING', false], [300, 'service', 'STOPPED', false], [1600, 'screen', checkingTraffic], [1700, 'advance']], ['upTitleOverDownTunnel']],
      ['ПОДКЛЮЧИТЬ operable while the session holds the tunnel', [[0, 'screen', connecting, true], [700, 'screen', idle, true], [800, 'screen', idle, true]], ['connectWhileHeld']],
      ['the same, seen at the next task', [[0, 'screen', idle, true], [0, 'turn']], ['connectWhileHeld']],
      ['ПОДКЛЮЧИТЬ drawn and the hold released in one task', [[0, 'screen', connecting, true], [700, 'screen', idle, true], [700, 'screen', idle, false], [700, 'turn']], []],
      ['the hold released later, with no change on screen', [[0, 'screen', idle, true], [400, 'hold', false], [400, 'turn']], ['connectWhileHeld']],
      ['the hold released in the task that drew ПОДКЛЮЧИТЬ', [[0, 'screen', idle, true], [0, 'hold', false], [0, 'turn'], [500, 'advance'], [500, 'turn']], []],
      ['a hold taken under an operable ПОДКЛЮЧИТЬ', [[0, 'screen', idle, false], [100, 'hold', true], [100, 'turn']], ['connectWhileHeld']],
      ['ПОДКЛЮЧИТЬ busy while held', [[0, 'screen', busyConnect, true], [0, 'turn'], [500, 'screen', busyConnect, true]], []],
      ['ПОДКЛЮЧИТЬ operable once the hold is released', [[0, 'screen', connecting, true], [700, 'screen', idle, false], [700, 'turn']], []],
    ])('%s', (_name, steps, clauses) => {
      expect(play(steps).violations.map((v) => v.clause)).toEqual(clauses);
    });

    it('tells when the lie appeared and how it lasted', () => {
      const { violations } = play([[0, 'service', 'STOPPED', false], [0, 'screen', idle], [3000, 'screen', checkingTraffic], [3200, 'screen', idle]]);
      // The time stays at 3000, when the title appeared, while the 200 ms (3200 - 3000) can be
      // known only once the idle face replaces it. The list is therefore compared after the whole
      // timeline has played.
      expect(violations).toEqual([
        {
          clause: 'upTitleOverDownTunnel',
          at: 3000,
          kind: '"Проверяем VPN-трафик..." over STOPPED',
          detail: '"Проверяем VPN-трафик..." on screen 3.0 s after the service reported the tunnel down (STOPPED); on screen since 0.0 s; on screen for 200 ms of fake time',
        },
      ]);
    });
  });
});

describe('status soak, short run', () => {
  // The timeout is in real time and replaces the runner's much shorter default; the walk itself
  // covers far more fake time than that.
  it('300 seeded events: no screen at rest contradicts the tunnel, no clause of the truth rule is broken, and the DOM shows what the controller says', { timeout: 60_000 }, async () => {
    const started = performance.now();
    // Every choice of the walk is drawn from this seed in sequence, so adding, removing or
    // reordering a random draw in the soak gives a different walk, and the thresholds below may
    // then need another look.
    const report = await runStatusSoak({ seed: 20261219, events: 300 });
    // Passed as the message of the assertions below, so a failure prints the findings with their
    // fields, log and trail of recent events.
    const text = formatReport(report, performance.now() - started);
    expect(report.events).toBe(300);
    // Both sides of the rule were exercised.
    expect(Object.keys(report.faces).some((k) => k.startsWith('tunnel up'))).toBe(true);
    expect(Object.keys(report.faces).some((k) => k.startsWith('tunnel down'))).toBe(true);
    // Covers settled checks only; a check that reaches the settling limit is counted in
    // report.unsettled and appears in the text.
    expect(report.mismatches, text).toBe(0);
    // The report starts every clause at 0, so a clause added to clauseNames must be added here too
    // or the comparison fails.
    expect(report.violations, text).toEqual({ intent: 0, deadControl: 0, upTitleOverDownTunnel: 0, connectWhileHeld: 0 });
    // The home tab was drawn and read at every change, and taps were judged.
    expect(report.screenChanges).toBeGreaterThan(report.events);
    // Compares title, button label and whether the button can be pressed; the hint and the busy
    // mark are not part of it.
    expect(report.domMismatches, text).toBe(0);
    // Taps have weight 34 of 102, so about 100 of the 300 events, plus a few after reloads. Some
    // land on a disabled button, are debounced or are cut by a reload, so the bound sits well
    // below that while still ruling out a walk that hardly tested the button.
    expect(report.taps.judged).toBeGreaterThan(50);
  });
});
