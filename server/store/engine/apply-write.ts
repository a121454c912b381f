import { StoreError } from '../../../core/store/realtime-store';
import { isRecord, joinPath, sameValue, type Write } from '../../../core/store/tree';
import type { WritePlan, Writer } from './engine';
import type { LiveTree, Undo } from '../tree/live-tree';
import { checkGuard, checkWrite } from '../rules/rules';
import { checkSchema } from '../rules/schema';
import type { CommittedWrite, Replaced } from '../storage/storage';

/** What a write changed in the tree, and the steps that undo it (taken back last first). */
interface AppliedWrite {
  undo: Undo[];
  changes: CommittedWrite['changes'];
}

/**
 * Checks and applies one write to the tree; throws, with the tree unchanged, when refused. Every
 * place it reads or writes is shown to `touch` first.
 */
export function applyWrite(
  tree: LiveTree,
  planned: Write | WritePlan,
  by: Writer,
  touch: (segments: readonly string[]) => void = () => {},
): AppliedWrite {
  const read = (segments: string[]) => {
    touch(segments);
    return tree.read(segments);
  };
  const write = typeof planned === 'function' ? planned(read) : planned;
  if (typeof planned === 'function') by = 'operator';
  if (by !== 'operator') {
    // Held values are the operator's tools' compare-and-set; a player's write has no use for one.
    if (write.ifUnchanged) throw new StoreError('permission-denied', 'Only the operator may guard by values');
    for (const guard of [write.ifExists, write.ifMissing]) if (guard) checkGuard(by, guard);
    // The rules before anything is read for the write, so that a refusal tells nothing of what
    // lies there.
    for (const op of write.ops) checkWrite(by, op.segments);
  }
  if (write.ifExists && read(write.ifExists) === null) {
    throw new StoreError('precondition-failed', `Nothing lies at "${joinPath(write.ifExists)}"`);
  }
  if (write.ifMissing && read(write.ifMissing) !== null) {
    throw new StoreError('precondition-failed', `Something already lies at "${joinPath(write.ifMissing)}"`);
  }
  for (const { segments, value } of write.ifUnchanged ?? []) {
    if (!sameValue(read(segments), value)) {
      throw new StoreError('precondition-failed', `"${joinPath(segments)}" changed since it was read`);
    }
  }
  const changes = write.ops.map((op) => {
    if (op.kind === 'set') return { segments: op.segments, value: op.value };
    const current = read(op.segments);
    if (current !== null && typeof current !== 'number') {
      throw new StoreError('invalid-argument', `Cannot add to "${op.path}": it holds no number`);
    }
    const total = (current ?? 0) + op.by;
    if (!Number.isFinite(total)) throw new StoreError('invalid-argument', `Adding to "${op.path}" overflows`);
    return { segments: op.segments, value: total };
  });
  if (by !== 'operator' || typeof planned === 'function') {
    for (const { segments, value } of changes) checkSchema(segments, value);
  }
  const undo: Undo[] = [];
  const made: CommittedWrite['changes'] = [];
  for (const change of changes) {
    touch(change.segments);
    const step = tree.write(change.segments, change.value);
    // Its undo would take back a place above the record (a collection made by this write).
    if (step && step.depth < change.segments.length) touch(change.segments.slice(0, step.depth));
    if (step) {
      undo.push(step);
      made.push({ ...change, replaced: replacedBy(step) });
    }
  }
  return { undo, changes: made };
}

const replacedBy = ({ old, depth }: Undo): Replaced => ({
  depth,
  held: old === undefined ? 'nothing' : isRecord(old) ? 'record' : 'value',
});
