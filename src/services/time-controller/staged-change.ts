// One offline operation stores everything it changes in one step: each owner stages its change
// (what to store, and how its memory changes once stored), then the step is committed and only
// after it has landed does any owner's memory move. A failed write leaves memory and store as
// they were, so a retry works once.
import { joinBatches, type PreferencesStore, type StoreBatch } from '../../storage';

export interface StagedChange {
  readonly batch: StoreBatch;
  /** Called once the batch is stored. */
  apply(): void;
  /** Called instead when it could not be stored. */
  discard?(): void;
}

/** For stores without a joint step: texts together where the store can, then the rest in order. */
async function writeInOrder(prefs: PreferencesStore, batch: StoreBatch): Promise<void> {
  if ((batch.addRecords?.length ?? 0) > 0 || (batch.deleteRecordsThrough?.length ?? 0) > 0) {
    throw new TypeError('este almacenamiento no guarda diarios');
  }
  const strings = batch.strings ?? [];
  if (strings.length > 1 && prefs.setStrings !== undefined) await prefs.setStrings(strings);
  else for (const [k, v] of strings) await prefs.setString(k, v);
  for (const [k, v] of batch.lists ?? []) await prefs.setStringList(k, v);
  for (const k of batch.remove ?? []) await prefs.remove(k);
}

export async function commitStaged(prefs: PreferencesStore, changes: readonly StagedChange[]): Promise<void> {
  const batch = joinBatches(changes.map((c) => c.batch));
  try {
    if (prefs.commit !== undefined) await prefs.commit(batch);
    else await writeInOrder(prefs, batch);
  } catch (e) {
    for (const change of changes) change.discard?.();
    throw e;
  }
  for (const change of changes) change.apply();
}
