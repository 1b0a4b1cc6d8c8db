/*
 * Exercises the open-session list through three layers: the pure merge, the sorting of queued
 * events by code, and the stateful owner that combines both with storage. Most cases feed a
 * backend answer together with the codes still pending, then read `activeSessions` back as a list
 * of codes. Restarts are played by building a second state over the same in-memory store and
 * calling `load`, so what survives is exactly what was written. Staged changes need their text
 * stored before `apply`, and several cases check the state between those two steps.
 */
import { describe, expect, it } from 'vitest';
import { OfflineTimeEvent, TimeSession } from '../../models';
import { MemoryPreferencesStore } from '../../storage';
import { DayState, mergeSessions, pendingCodes } from './day-state';
import { commitStaged } from './staged-change';
import { kPrefActiveSessions, kPrefUnreadableActiveSessions } from './stored-documents';

/**
 * The id is derived from the code, so a copy given another id can be told apart after a merge.
 */
const s = (code: string, members: Record<string, unknown> = {}) =>
  TimeSession.fromJson({ id: `id-${code}`, code, ...members });
const codes = (list: readonly TimeSession[]) => list.map((x) => x.code);
/**
 * Empty sets mean nothing is queued, so `takeBackend` drops every kept offline open and close.
 * Passing null would do the opposite and keep them all.
 */
const none = { opens: new Set<string>(), closes: new Set<string>() };

/**
 * Passing the same `preferences` to a second call gives a state with empty memory over the first
 * one's documents, which is how a restart is played.
 */
function day(merchant = 'm-1', preferences = new MemoryPreferencesStore()) {
  const state = new DayState(preferences, () => merchant);
  return { state, preferences };
}

describe('mergeSessions', () => {
  it('shows the offline opens first, then the backend list, without offline closes, each code once', () => {
    const shown = mergeSessions(
      [s('B1'), s('OFF1', { id: 'backend-copy' }), s('B2'), s('B3')],
      [s('OFF2'), s('OFF1')],
      ['B2', 'OFF3'],
    );
    // The hidden set starts as B2 and OFF3. OFF2 and OFF1 are shown and added to it, so the
    // backend's OFF1 is skipped as a repeat and B2 as closed. OFF3 matches no session and changes
    // nothing.
    expect(codes(shown)).toEqual(['OFF2', 'OFF1', 'B1', 'B3']);
    // The local copy of an offline ticket wins: it carries the signed QR the exit needs offline.
    expect(shown[1].id).toBe('id-OFF1');
  });
});

describe('pendingCodes', () => {
  it('sorts the queued events into opens and closes by code', () => {
    const ev = (type: string, code: string) =>
      OfflineTimeEvent.fromJson({ type, eventId: `${type}-${code}`, code });
    const pending = pendingCodes([ev('SESSION_OPEN', 'A'), ev('SESSION_CLOSE', 'B'), ev('OTHER', 'C')]);
    expect([...pending.opens]).toEqual(['A']);
    expect([...pending.closes]).toEqual(['B']);
  });
});

describe('DayState', () => {
  it('keeps offline work beside the backend list only while its events are still queued', async () => {
    const { state } = day();
    await state.takeBackend([s('B1'), s('B2')], none);
    state.addOpened(s('OFF1'));
    state.removeClosed('B1');
    expect(codes(state.activeSessions)).toEqual(['OFF1', 'B2']);

    // Not yet uploaded: the backend does not know OFF1 and still lists B1 as open.
    await state.takeBackend([s('B1'), s('B2')], { opens: new Set(['OFF1']), closes: new Set(['B1']) });
    expect(codes(state.activeSessions)).toEqual(['OFF1', 'B2']);

    // Uploaded: the backend's list is the truth again.
    await state.takeBackend([s('OFF1'), s('B2')], none);
    expect(codes(state.activeSessions)).toEqual(['OFF1', 'B2']);
    // OFF1 left the offline list at the previous answer, when nothing was pending, and was shown
    // from the backend list alone. An answer without it therefore removes it.
    await state.takeBackend([s('B2')], none);
    expect(codes(state.activeSessions)).toEqual(['B2']);
  });

  it('shows online opens and closes at once', async () => {
    const { state } = day();
    await state.takeBackend([s('B1')], none);
    state.addOpened(s('OFF1'));
    state.openedOnline(s('N1'));
    // N1 goes to the front of the backend list, which still comes after all offline opens.
    expect(codes(state.activeSessions)).toEqual(['OFF1', 'N1', 'B1']);
    // OFF1 sits in the offline list and B1 in the backend list; an online close has to clear the
    // code from both.
    state.closedOnline('OFF1');
    state.closedOnline('B1');
    expect(codes(state.activeSessions)).toEqual(['N1']);
  });

  it('makes an offline change ready without showing it, so it can be stored with other documents first', async () => {
    const { state, preferences } = day();
    await state.takeBackend([s('B1')], none);
    const opened = state.openedOffline(s('OFF1'));
    const [[key, text]] = opened.batch.strings ?? [];
    expect(key).toBe(kPrefActiveSessions);
    expect(codes(state.activeSessions)).toEqual(['B1']);

    // Writes only the staged text, as the joint write would, so the restart proves that this text
    // alone carries B1 and OFF1.
    await preferences.setString(key, text);
    const restarted = day('m-1', preferences).state;
    await restarted.load('m-1');
    expect(codes(restarted.activeSessions)).toEqual(['OFF1', 'B1']);

    opened.apply();
    expect(codes(state.activeSessions)).toEqual(['OFF1', 'B1']);
    // Staging computes the new text but leaves memory alone, so B1 stays visible until `apply`.
    const closed = state.closedOffline('B1');
    expect(codes(state.activeSessions)).toEqual(['OFF1', 'B1']);
    closed.apply();
    expect(codes(state.activeSessions)).toEqual(['OFF1']);
  });

  it('stores the whole state again when one of its own writes ran between making a change and applying it', async () => {
    const { state, preferences } = day();
    // This text is fixed now, before B1 is known. The refresh below takes its own text before
    // `apply` runs, so neither write holds both tickets; the changed write counter makes `apply`
    // store the state again.
    const opened = state.openedOffline(s('OFF1'));
    // A refresh writes its list while the operation's joint write is out, and lands after it.
    const refreshed = state.takeBackend([s('B1')], none);
    await commitStaged(preferences, [opened]);
    await refreshed;
    // `apply` starts its extra write without returning a promise, so one timer turn lets that
    // write finish before the store is read.
    await new Promise((r) => setTimeout(r, 0));
    const restarted = day('m-1', preferences).state;
    await restarted.load('m-1');
    expect(codes(restarted.activeSessions)).toEqual(['OFF1', 'B1']);
  });

  it('restores the stored sessions as not confirmed, until a state answer confirms them', async () => {
    const { state, preferences } = day();
    await state.takeBackend([s('B1')], none);
    state.addOpened(s('OFF1'));
    state.removeClosed('B1');
    // Writes are queued in order, so awaiting this one also waits for the background writes of the
    // two calls above.
    await state.persist();

    const restarted = day('m-1', preferences).state;
    await restarted.load('m-1');
    expect(codes(restarted.activeSessions)).toEqual(['OFF1']);
    expect(restarted.sessionsConfirmed).toBe(false);
    // The offline close survived the restart too: B1 stays hidden while its close is queued.
    await restarted.takeBackend([s('B1')], { opens: new Set(['OFF1']), closes: new Set(['B1']) });
    expect(codes(restarted.activeSessions)).toEqual(['OFF1']);
    expect(restarted.sessionsConfirmed).toBe(true);
  });

  it('reads the stored document leniently and sets an unreadable one aside', async () => {
    const preferences = new MemoryPreferencesStore({
      [kPrefActiveSessions]: JSON.stringify({
        merchantId: 'm-1',
        backend: [{ code: 'B1' }, 7, { code: 'BAD', paidCents: 'x' }, { code: 'B2' }],
        openedOffline: 'not a list',
        closedOffline: ['B2', 5],
      }),
    });
    // The 7 is skipped as a non-object and BAD because its text amount fails to read. B2 reads
    // well but is hidden by `closedOffline`, whose 5 is filtered out, leaving B1.
    const lenient = day('m-1', preferences).state;
    await lenient.load('m-1');
    expect(codes(lenient.activeSessions)).toEqual(['B1']);

    const other = day('m-2', preferences).state;
    await other.load('m-2');
    expect(other.activeSessions).toEqual([]);

    // The first text does not parse; the others parse to a list and to null. Each must be set
    // aside unchanged, since only a JSON object counts as a document.
    for (const text of ['{"merchantId":', '[1,2]', 'null']) {
      const prefs = new MemoryPreferencesStore({ [kPrefActiveSessions]: text });
      const broken = day('m-1', prefs).state;
      await broken.load('m-1');
      expect(broken.activeSessions).toEqual([]);
      expect(await prefs.getStringList(kPrefUnreadableActiveSessions)).toEqual([text]);
    }
  });

  it('drops the lists of a merchant the terminal no longer serves', async () => {
    let merchant = 'm-1';
    const state = new DayState(new MemoryPreferencesStore(), () => merchant);
    await state.takeBackend([s('B1')], none);
    state.addOpened(s('OFF1'));
    merchant = 'm-2';
    // The merchant is asked for again on each change. The lists still carry m-1, so the change
    // starts from empty ones and B1 and OFF1 go before OFF2 is added.
    state.addOpened(s('OFF2'));
    expect(codes(state.activeSessions)).toEqual(['OFF2']);
  });
});
