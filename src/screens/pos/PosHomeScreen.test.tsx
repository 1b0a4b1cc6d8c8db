// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OfflineTimeEvent } from '../../models';
import { TimeController } from '../../services';
import { FakeTerminalHost } from '../../services/time-controller/test-support';
import {
  backendRoutes,
  makeScreenController,
  renderPaired,
  pair,
  session,
  station,
  tariff,
  update,
  writeState,
  type StateWriter,
} from '../test-support/test-controller';
import { kBusyShownAfterMs } from '../shared/use-shown-busy';
import { PosHomeScreen } from './PosHomeScreen';

// Several tests here install fake timers and never restore them themselves. Left in place, they
// would stall the next test, because userEvent and the waiting queries rely on a setTimeout that
// nothing would advance.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resolves to the controller once the screen is drawn. Tests can put spies on it afterwards,
 * because the screen looks up issueTicket, inspectForExit and the rest on the controller at the
 * moment of the tap and holds no earlier reference to them.
 */
function renderPos(setup: (c: StateWriter) => void = () => {}) {
  return renderPaired((c) => <PosHomeScreen controller={c} />, setup);
}

/**
 * These helpers are functions, so each use queries the DOM afresh and sees the button or field as
 * the last render left it.
 */
const issueButton = () => screen.getByRole('button', { name: 'EMITIR TICKET 58MM' });
const subjectField = () => screen.getByLabelText('Placa / Nombre Niño / Referencia (opcional)');
const chip = (name: string) => screen.getByRole('button', { name });
const goTo = (tab: 'Entrada' | 'Salida' | 'Activos') =>
  userEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: tab }));
/**
 * Reads the tab from aria-current on the navigation. The three tab sections stay in the document
 * whichever is selected, so finding a section there would not prove that it is showing.
 */
const currentTab = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .find((b) => b.getAttribute('aria-current') === 'page')?.textContent;

/**
 * The first two share the id "t1" and differ in shortIdx, name and price; the last is inactive.
 * The station tests reuse the set, where "t3" stands for a tariff that exists but has no chip.
 */
const hora = tariff({ id: 't1', shortIdx: 1, name: 'Hora', basePriceCents: 200 });
const horaVip = tariff({ id: 't1', shortIdx: 2, name: 'Hora VIP', basePriceCents: 350 });
const dia = tariff({ id: 't2', shortIdx: 3, name: 'Día', basePriceCents: 1000 });
const vieja = tariff({ id: 't3', shortIdx: 4, name: 'Vieja', active: false });

describe('PosHomeScreen entry tab: tariff chips', () => {
  it('labels the active tariffs only and marks the one in effect, told apart by id and index', async () => {
    const c = await renderPos((c) => (c.tariffs = [hora, horaVip, dia, vieja]));
    const issue = vi.spyOn(c, 'issueTicket').mockResolvedValue(null);
    const group = screen.getByRole('group', { name: 'Tarifa' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Hora ($2.00)', 'Hora VIP ($3.50)', 'Día ($10.00)']);
    const pressed = () =>
      within(group)
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent);
    // Nothing has been tapped yet, so the selected id is null and the first active tariff is the
    // one in effect.
    expect(pressed()).toEqual(['Hora ($2.00)']);

    // Two tariffs share the id "t1": whichever is tapped, the first of them is in effect.
    await userEvent.click(chip('Hora VIP ($3.50)'));
    expect(pressed()).toEqual(['Hora ($2.00)']);
    await userEvent.click(issueButton());
    // The comparison is by content, and the two "t1" tariffs differ in index, name and price, so
    // this would fail if Hora VIP had been sent.
    expect(issue).toHaveBeenLastCalledWith('', hora);

    await userEvent.click(chip('Día ($10.00)'));
    expect(pressed()).toEqual(['Día ($10.00)']);

    // The chosen tariff goes inactive, then comes back: the choice survives in between.
    const diaOff = tariff({ id: 't2', shortIdx: 3, name: 'Día', basePriceCents: 1000, active: false });
    // The screen stores just the id "t2". While no active tariff carries it, the choice falls back
    // to the first active one, and the stored id matches again as soon as Día returns; nothing may
    // clear it in between.
    update(c, (c) => (c.tariffs = [hora, horaVip, diaOff]));
    expect(pressed()).toEqual(['Hora ($2.00)']);
    update(c, (c) => (c.tariffs = [hora, horaVip, dia]));
    expect(pressed()).toEqual(['Día ($10.00)']);
    await userEvent.click(issueButton());
    expect(issue).toHaveBeenLastCalledWith('', dia);
  });

  it('with no active tariff shows no chips and still issues, leaving the choice to the controller', async () => {
    const c = await renderPos((c) => (c.tariffs = [vieja]));
    const issue = vi.spyOn(c, 'issueTicket').mockResolvedValue(null);
    expect(screen.queryByRole('group', { name: 'Tarifa' })).toBeNull();
    expect(issueButton()).toBeEnabled();
    await userEvent.click(issueButton());
    // The tariff argument is an explicit null here: the screen passes on that it has no current
    // tariff and does not hold the ticket back.
    expect(issue).toHaveBeenCalledWith('', null);
  });
});

describe('PosHomeScreen entry tab: issuing', () => {
  it('sends the subject as typed and clears it only after a ticket was issued', async () => {
    const c = await renderPos((c) => (c.tariffs = [hora]));
    const issue = vi.spyOn(c, 'issueTicket').mockResolvedValueOnce(null);
    await userEvent.type(subjectField(), ' ab123cd ');
    // Seven letters and digits plus the two outer spaces make 9: the spaces count and are sent
    // untrimmed.
    expect(screen.getByText('9/48')).toBeInTheDocument();
    await userEvent.click(issueButton());
    expect(issue).toHaveBeenLastCalledWith(' ab123cd ', hora);
    // A null result means that no ticket came out, so the text stays for another attempt.
    expect(subjectField()).toHaveValue(' ab123cd ');

    // The earlier one-time answer is used up. Without a new one the spy would fall through to the
    // controller's real issueTicket.
    issue.mockResolvedValueOnce(session({ code: 'ABCDEFGHJ' }));
    await userEvent.click(issueButton());
    expect(subjectField()).toHaveValue('');
  });

  it('refuses more than 48 characters in the subject field', async () => {
    await renderPos();
    fireEvent.change(subjectField(), { target: { value: 'x'.repeat(60) } });
    expect(subjectField()).toHaveValue('x'.repeat(48));
    expect(screen.getByText('48/48')).toBeInTheDocument();
  });

  it('counts the subject in code points, as the ticket cuts it', async () => {
    await renderPos();
    // Two emoji, two spaces and the six characters of "AB-123" make 10 code points, whereas the
    // string's length in UTF-16 units is 12.
    await userEvent.type(subjectField(), '🚗 AB-123 😀');
    expect(screen.getByText('10/48')).toBeInTheDocument();
    // 48 emoji are 96 UTF-16 units and still fit; a 49th is refused, not traded for the last.
    fireEvent.change(subjectField(), { target: { value: '😀'.repeat(48) } });
    expect(screen.getByText('48/48')).toBeInTheDocument();
    // The car is put in front on purpose. Cutting this value after 48 characters would leave the
    // car and 47 faces, so finding 48 faces proves that the full field kept its old value.
    fireEvent.change(subjectField(), { target: { value: `🚗${'😀'.repeat(48)}` } });
    expect(subjectField()).toHaveValue('😀'.repeat(48));
    // A long paste into a field with room is cut after 48 whole characters.
    fireEvent.change(subjectField(), { target: { value: '' } });
    // The value is 49 code points but 51 UTF-16 units. A cut after 48 units would split the first
    // emoji's surrogate pair; a cut after 48 code points keeps it whole and drops the second.
    fireEvent.change(subjectField(), { target: { value: `${'a'.repeat(47)}😀😀` } });
    expect(subjectField()).toHaveValue(`${'a'.repeat(47)}😀`);
  });

  it('shows an operation busy once it has run 150 ms, and ready again as soon as it ends', async () => {
    const c = await renderPos();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    act(() => update(c, (c) => (c.busy = true)));
    // A fast operation (an offline ticket) ends before anything is drawn for it.
    expect(issueButton()).toBeEnabled();
    expect(screen.queryByTestId('processing')).toBeNull();
    // The async form also lets pending promises settle between timers, and act applies the
    // resulting render before the assertions read the DOM.
    await act(() => vi.advanceTimersByTimeAsync(kBusyShownAfterMs));
    expect(issueButton()).toBeDisabled();
    expect(screen.getByTestId('processing')).toHaveTextContent('Procesando…');
    // No time is advanced after this: the delay applies to showing busy, not to leaving it.
    act(() => update(c, (c) => (c.busy = false)));
    expect(issueButton()).toBeEnabled();
    expect(screen.queryByTestId('processing')).toBeNull();
  });

  it('keeps the last notice while an operation is not yet shown busy, until its own notice or its end', async () => {
    const c = await renderPos((c) => (c.infoMessage = 'Ticket A impreso'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const notice = () => screen.queryByTestId('notice-banner')?.textContent ?? null;
    // Sets busy and clears the notice in one update, so the screen goes straight from the old
    // notice to a busy controller without one. That is the state in which the old text is held.
    const start = () =>
      act(() =>
        update(c, (c) => {
          c.busy = true;
          c.infoMessage = null;
        }),
      );
    start();
    expect(notice()).toContain('Ticket A impreso');
    act(() => update(c, (c) => (c.infoMessage = 'Ticket B impreso')));
    expect(notice()).toContain('Ticket B impreso');
    // The hold ends here, yet the text stays, because "Ticket B impreso" is the controller's own
    // current message and not a held one.
    act(() => update(c, (c) => (c.busy = false)));
    expect(notice()).toContain('Ticket B impreso');
    // An operation that ends with no notice of its own takes the old one away when it ends...
    start();
    // The start before this cleared infoMessage and nothing replaced it, so ending the hold
    // uncovers null and the banner goes.
    act(() => update(c, (c) => (c.busy = false)));
    expect(notice()).toBeNull();
    // ...and one that runs long takes it away once it is shown busy.
    act(() => update(c, (c) => (c.infoMessage = 'Ticket C impreso')));
    start();
    // Once busy is shown the hold condition (busy in the controller but not yet on screen) turns
    // false, so the notice drops although the operation is still running.
    await act(() => vi.advanceTimersByTimeAsync(kBusyShownAfterMs));
    expect(notice()).toBeNull();
  });

  it('reports a real failure in the error banner', async () => {
    await renderPos();
    // issueTicket is not mocked in this test, so the message comes from the controller itself and
    // reaches the banner through its errorMessage.
    await userEvent.click(issueButton());
    expect(await screen.findByTestId('error-banner')).toHaveTextContent(
      'Configura al menos una tarifa primero',
    );
  });
});

describe('PosHomeScreen entry tab: station board', () => {
  // Each station covers one case: a tariff that is inactive, a station in use, a tariff id that
  // matches nothing, and an inactive station that still has an open session.
  const mesa1 = station({ id: 's1', name: 'Mesa 1', tariffId: 't3' });
  const mesa2 = station({ id: 's2', name: 'Mesa 2', tariffId: 't1' });
  const bahia = station({ id: 's4', name: 'Bahía 4', tariffId: 'no-such-tariff' });
  const cancha = station({ id: 's3', name: 'Cancha', active: false });
  const onMesa2 = session({
    code: 'ABCDEFGHJ',
    formattedCode: 'ABC-DEF-GHJ',
    stationId: 's2',
    balanceDueCents: 300,
    qrPayload: 'https://t.tavlo.example/ABCDEFGHJ#x',
  });
  const onCancha = session({ code: 'KMNPQRSTV', stationId: 's3', balanceDueCents: 100 });
  // The session of the inactive station is listed first, so tiles that paired sessions with
  // stations by position, and not by stationId, would show the wrong amount.
  const board = (c: StateWriter) => {
    c.tariffs = [hora, dia, vieja];
    c.stations = [mesa1, mesa2, bahia, cancha];
    c.activeSessions = [onCancha, onMesa2];
  };
  // Matches on the start of the text because the tile's status follows its name. The cast hides
  // that the result is undefined when no tile matches, which the inactive station's check depends
  // on.
  const tile = (name: string) =>
    screen.getAllByRole('button').find((b) => b.textContent?.startsWith(name)) as HTMLElement;

  it('shows free and occupied tiles for the active stations only', async () => {
    await renderPos(board);
    expect(screen.getByRole('heading', { name: 'MESAS / CANCHAS / BAHÍAS' })).toBeInTheDocument();
    expect(tile('Mesa 1')).toHaveTextContent('Mesa 1LIBRE · TOCAR');
    expect(tile('Mesa 2')).toHaveTextContent('Mesa 2$3.00 · EN USO');
    expect(tile('Bahía 4')).toHaveTextContent('LIBRE · TOCAR');
    expect(tile('Cancha')).toBeUndefined();
  });

  it('issues from a free tile with its own tariff, active or not, else the tariff in effect, even while busy', async () => {
    const c = await renderPos(board);
    const issue = vi.spyOn(c, 'issueTicket').mockResolvedValue(session({ code: 'X' }));
    await userEvent.click(chip('Día ($10.00)'));
    await userEvent.type(subjectField(), 'AB123');
    update(c, (c) => (c.busy = true));
    await userEvent.click(tile('Mesa 1'));
    // Mesa 1 points at "t3", found among all the tariffs although it is inactive. Bahía 4 points
    // at an id that does not exist, so it gets Día, the chip tapped above.
    expect(issue).toHaveBeenLastCalledWith('Mesa 1', vieja, { station: mesa1 });
    await userEvent.click(tile('Bahía 4'));
    expect(issue).toHaveBeenLastCalledWith('Bahía 4', dia, { station: bahia });
    // The mock returned a session, which would have emptied the field had the tap gone through the
    // issue button's handler. A tile calls the controller directly with the station's name as
    // subject, so text typed for another ticket survives.
    expect(subjectField()).toHaveValue('AB123');
  });

  it('inspects an occupied tile by its QR content on the exit tab, never with the lost-ticket flag', async () => {
    const c = await renderPos(board);
    const inspect = vi.spyOn(c, 'inspectForExit').mockResolvedValue(null);
    await goTo('Salida');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Ticket extraviado' }));
    expect(inspect).not.toHaveBeenCalled();
    await goTo('Entrada');
    await userEvent.click(tile('Mesa 2'));
    expect(currentTab()).toBe('Salida');
    expect(screen.getByLabelText('Código / Placa / QR')).toHaveValue('https://t.tavlo.example/ABCDEFGHJ#x');
    expect(inspect).toHaveBeenCalledTimes(1);
    // The assertion covers the whole argument list, so a second argument carrying the lost-ticket
    // option would fail it even though the box is ticked.
    expect(inspect).toHaveBeenCalledWith('https://t.tavlo.example/ABCDEFGHJ#x');
    // Inspecting from a tile sets the code field and the tab but leaves the checkbox state as the
    // operator put it.
    expect(screen.getByRole('checkbox', { name: 'Ticket extraviado' })).toBeChecked();
  });

  it('shows neither heading nor grid without an active station', async () => {
    await renderPos((c) => (c.stations = [cancha]));
    expect(screen.queryByText('MESAS / CANCHAS / BAHÍAS')).toBeNull();
  });
});

describe('PosHomeScreen frame', () => {
  it('shows the outbox button with the queue size, usable while syncing', async () => {
    const c = await renderPos();
    const sync = vi.spyOn(c, 'syncAndRefresh').mockResolvedValue();
    expect(screen.queryByTestId('outbox-button')).toBeNull();
    // One event is listed three times below, which is enough because the badge counts entries and
    // not distinct ids.
    const ev = OfflineTimeEvent.fromJson({ type: 'SESSION_OPEN', eventId: 'e1', code: 'C' });
    update(c, (c) => {
      c.outbox = [ev, ev, ev];
      c.syncing = true;
    });
    const outbox = screen.getByTestId('outbox-button');
    expect(outbox).toHaveTextContent('3');
    expect(outbox).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Sincronizar' })).toBeDisabled();
    // This button and "Sincronizar" share one handler. Just the latter is disabled during a sync,
    // so the tap still reaches the controller.
    await userEvent.click(outbox);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('draws a falling outbox count at most every half second, a rise and zero at once', async () => {
    const c = await renderPos();
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
    });
    // Drives the real outbox through its append and acknowledge operations, then calls
    // notifyListeners so that the screen renders with the new count.
    const { outbox } = TimeController.ownersOf(c);
    // Ids must be unique across calls, because acknowledged events are dropped by id: a repeated
    // id would remove more entries than intended and spoil the counts below.
    let next = 0;
    const add = (n: number) =>
      act(() => {
        outbox.appendAll(
          Array.from({ length: n }, () =>
            OfflineTimeEvent.fromJson({ type: 'SESSION_OPEN', eventId: `e${next++}`, code: 'C' }),
          ),
          c.merchantId,
        );
        c.notifyListeners();
      });
    // As an acknowledged batch does: the oldest events leave.
    const upload = (n: number) =>
      act(() => {
        outbox.dropAcknowledged(
          new Set(outbox.events.slice(0, n).map((e) => e.eventId)),
          c.merchantId,
          c.merchantId,
        );
        c.notifyListeners();
      });
    const badge = () => screen.queryByTestId('outbox-button')?.textContent ?? null;
    add(300);
    expect(badge()).toBe('300');
    // No fall has been drawn recently, so the first one shows at once. The next two bring the real
    // count to 150 within the same half second, and the badge waits at 250 until that time is up.
    upload(50);
    expect(badge()).toBe('250');
    upload(50);
    upload(50);
    expect(badge()).toBe('250');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(badge()).toBe('150');
    upload(50);
    expect(badge()).toBe('150');
    // The real count is 100 while the badge still says 150. Adding one makes 101, which is below
    // the drawn number but above the last real one, and that is what counts as a rise.
    add(1);
    expect(badge()).toBe('101');
    // Reaching zero removes the button immediately, so the operator does not see a leftover count
    // during the pause.
    upload(101);
    expect(badge()).toBeNull();
  });

  it('puts the error banner above the notice banner', async () => {
    const c = await renderPos();
    update(c, (c) => {
      c.infoMessage = 'Ticket ABC-DEF-GHJ emitido e impreso ✓';
      c.errorMessage = 'Modo offline sótano activo: usa la llave local';
    });
    const error = screen.getByTestId('error-banner');
    const notice = screen.getByTestId('notice-banner');
    // compareDocumentPosition returns a bit mask, hence the &. The FOLLOWING bit is set when the
    // notice comes after the error in document order.
    expect(error.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('keeps every tab mounted, so fields keep their text across tabs', async () => {
    await renderPos();
    await userEvent.type(subjectField(), 'Sofía');
    await goTo('Salida');
    await userEvent.type(screen.getByLabelText('Código / Placa / QR'), 'ABC');
    await goTo('Activos');
    await goTo('Entrada');
    expect(subjectField()).toHaveValue('Sofía');
    await goTo('Salida');
    expect(screen.getByLabelText('Código / Placa / QR')).toHaveValue('ABC');
  });

  it('re-reads the controller every second without rebuilding rows whose data did not change', async () => {
    // Built by hand instead of with renderPos, because the fake timers have to be in place before
    // the screen mounts and starts its one-second interval.
    const { controller: c } = await makeScreenController();
    pair(c);
    // Rows read these fields when they render, so the counters tell how often they rendered.
    const reads = { card: 0, tile: 0 };
    // The copy inherits the session's other fields through its prototype and replaces just
    // formattedCode with a counting getter, so it behaves like the original when a row reads it.
    const countedSession = (base: ReturnType<typeof session>) =>
      Object.create(base, {
        formattedCode: { get: () => ((reads.card += 1), base.formattedCode) },
      }) as ReturnType<typeof session>;
    const mesa = station({ id: 's1', name: 'Mesa 1' });
    const countedStation = Object.create(mesa, {
      name: { get: () => ((reads.tile += 1), mesa.name) },
    }) as ReturnType<typeof station>;
    update(c, (c) => {
      c.stations = [countedStation];
      c.activeSessions = [
        session({ code: 'AAAAAAAAA', stationId: 's1', balanceDueCents: 300 }),
        countedSession(session({ code: 'BBBBBBBBB', formattedCode: 'BBB-BBB-BBB' })),
      ];
    });
    vi.useFakeTimers();
    render(<PosHomeScreen controller={c} />);
    // The open sessions are drawn once their tab has been shown.
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Activos' }));
    // A copy is needed: reads goes on changing, and comparing it with itself at the end would
    // always pass.
    const afterFirstRender = { ...reads };
    expect(afterFirstRender.card).toBeGreaterThan(0);
    expect(afterFirstRender.tile).toBeGreaterThan(0);

    // Writes the state without notifying, so the old heading stays until a tick. The 3000 ms below
    // cover three ticks, and the unchanged counters show that none of them rendered the card or
    // the tile again.
    writeState(c).storeName = 'Cambiado sin aviso';
    expect(screen.queryByRole('heading', { name: 'Cambiado sin aviso' })).toBeNull();
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByRole('heading', { name: 'Cambiado sin aviso' })).toBeInTheDocument();
    expect(reads).toEqual(afterFirstRender);
  });
});

describe('PosHomeScreen Activos tab', () => {
  it("shows the day's figures and one card per open session, inspecting on tap", async () => {
    const c = await renderPos((c) => {
      c.activeSessions = [
        session({
          code: 'AAAAAAAAA',
          formattedCode: 'AAA-AAA-AAA',
          subjectLabel: 'AB123CD',
          tInTimeVe: '9:05 AM',
          tariff: { name: 'Hora' },
          balanceDueCents: 250,
        }),
        session({ code: 'BBBBBBBBB', formattedCode: 'BBB-BBB-BBB', stationName: 'Mesa 2' }),
        session({ code: 'CCCCCCCCC', formattedCode: 'CCC-CCC-CCC' }),
      ];
      c.closedTodayCount = 4;
      // This figure is in dollars, unlike balanceDueCents: 12.5 shows as $12.50, while the
      // session's 250 shows as $2.50.
      c.totalCollectedUsd = 12.5;
    });
    const inspect = vi.spyOn(c, 'inspectForExit').mockResolvedValue(null);
    await goTo('Activos');
    expect(screen.getByTestId('kpi-active')).toHaveTextContent('Activos3');
    expect(screen.getByTestId('kpi-closed')).toHaveTextContent('Cerrados Hoy4');
    expect(screen.getByTestId('kpi-cash')).toHaveTextContent('Caja Hoy$12.50');

    const first = screen.getByRole('button', { name: /AB123CD/ });
    expect(first).toHaveTextContent('AB123CDAAA-AAA-AAA · 9:05 AM · Hora$2.50');
    expect(screen.getByRole('button', { name: /^Mesa 2/ })).toBeInTheDocument();
    // With neither a subject nor a station name the formatted code becomes the card's title, and
    // it is repeated in the line beneath, hence the doubled code in the pattern.
    const third = screen.getByRole('button', { name: /^CCC-CCC-CCCCCC-CCC-CCC/ });

    await userEvent.click(third);
    // This session was given no QR content, so the plain code is what gets inspected and put in
    // the field.
    expect(inspect).toHaveBeenCalledWith('CCCCCCCCC');
    expect(currentTab()).toBe('Salida');
    expect(screen.getByLabelText('Código / Placa / QR')).toHaveValue('CCCCCCCCC');
  });
});

describe('PosHomeScreen printing again', () => {
  const kUnpaired = 'Impresora no emparejada: AA:BB';
  const opened = {
    id: 'ses-1',
    code: 'ABCDEFGHJ',
    formattedCode: 'ABC-DEF-GHJ',
    status: 'OPEN',
    tariff: { id: 't1', shortIdx: 1, name: 'Hora', basePriceCents: 200 },
    tInSec: 1_750_000_000,
    tInTimeVe: '9:05 AM',
    publicUrl: 'https://t.tavlo.example/ABCDEFGHJ',
    qrPayload: 'https://t.tavlo.example/ABCDEFGHJ#s44we8.1.0123456789abcdef',
  };
  let host: FakeTerminalHost;
  // The print override reads this at each call, so a test can make the printer work again halfway
  // through by setting it to null.
  let refusing: string | null;
  beforeEach(() => {
    refusing = kUnpaired;
    host = new FakeTerminalHost().install();
    // Records the ticket before deciding the answer, so host.printed lists attempts, refused ones
    // included.
    host.override('printTicketSpec', (spec) => {
      host.printed.push(spec as Record<string, unknown>);
      return refusing === null
        ? { printed: true, printerName: 'Interna', reason: null }
        : { printed: false, printerName: null, reason: refusing };
    });
  });
  afterEach(() => host.uninstall());

  it('a ticket the printer refused is announced as issued and not printed, and "Reimprimir" prints it', async () => {
    const { controller } = await makeScreenController({
      answer: backendRoutes({
        '/api/time/sessions/open': () => ({ json: { ok: true, session: opened } }),
        '/api/time/state': () => ({ json: { ok: true, activeSessions: [opened] } }),
      }),
    });
    pair(controller);
    update(controller, (c) => (c.tariffs = [hora]));
    render(<PosHomeScreen controller={controller} />);
    await userEvent.type(subjectField(), 'AB123');
    await userEvent.click(issueButton());

    const notice = await screen.findByTestId('notice-banner');
    expect(notice).toHaveTextContent(`Ticket ABC-DEF-GHJ emitido, NO impreso: ${kUnpaired}`);
    // The field is cleared although nothing was printed: a session came back, so the ticket
    // exists, and keeping the text would invite issuing it twice.
    expect(subjectField()).toHaveValue('');
    refusing = null;
    await userEvent.click(within(notice).getByRole('button', { name: 'Reimprimir' }));
    await waitFor(() =>
      expect(screen.getByTestId('notice-banner')).toHaveTextContent('Ticket ABC-DEF-GHJ reimpreso ✓'),
    );
    // The button belongs to the failed print and not to the notice, so it goes once the retry
    // succeeds, while the banner stays with its new text.
    expect(within(screen.getByTestId('notice-banner')).queryByRole('button')).toBeNull();
    // Two attempts, the refused one and the retry, carry the same QR content: printing again
    // reuses the issued ticket and does not open another.
    expect(host.printed.map((p) => p.qrContent)).toEqual([opened.qrPayload, opened.qrPayload]);
  });

  it('Activos offers "Reimprimir" for the tickets whose QR this terminal holds, apart from inspecting', async () => {
    refusing = null;
    const c = await renderPos((c) => {
      c.activeSessions = [
        session(opened),
        session({ code: 'KMNPQRSTV', formattedCode: 'KMN-PQR-STV', subjectLabel: 'SIN QR' }),
      ];
    });
    const inspect = vi.spyOn(c, 'inspectForExit').mockResolvedValue(null);
    await goTo('Activos');
    const reprints = screen.getAllByRole('button', { name: 'Reimprimir' });
    // The second session has no qrPayload, so its card can be inspected but gets no reprint
    // button.
    expect(reprints).toHaveLength(1);
    await userEvent.click(reprints[0]);
    await waitFor(() =>
      expect(screen.getByTestId('notice-banner')).toHaveTextContent('Ticket ABC-DEF-GHJ reimpreso ✓'),
    );
    expect(host.printed.map((p) => p.code)).toEqual(['ABCDEFGHJ']);
    expect(inspect).not.toHaveBeenCalled();
    expect(currentTab()).toBe('Activos');
  });

  it('draws the open sessions once their tab is first shown, and keeps them while another is', async () => {
    await renderPos((c) => {
      c.activeSessions = [session(opened)];
    });
    // Cards of a tab that is not selected sit under aria-hidden, which role queries skip by
    // default. Without hidden: true, the first count would be zero even if the cards had been
    // drawn, and the last would be zero although they are kept.
    const cards = () =>
      within(screen.getByTestId('tab-activos')).queryAllByRole('button', {
        name: /ABC-DEF-GHJ/,
        hidden: true,
      });
    expect(cards()).toHaveLength(0);
    await goTo('Activos');
    expect(cards()).toHaveLength(1);
    await goTo('Entrada');
    expect(cards()).toHaveLength(1);
  });
});
