/*
 * Checks the two dialog helpers against a page that may close at any wait. Scripted callbacks
 * stand in for the dialog, the database and the error message; they record their calls and flip
 * `mounted` at a chosen step. The tables then compare the result with what was called and
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { askUntilStored, removeWhenConfirmed } from './dialog-writes';

/** A page that can be closed at any step of a script. */
class Page {
  /**
   * Writable here, though the helpers see it as readonly, so a callback can close the page while a
   * helper is waiting on it.
   */
  mounted = true;
}

describe('askUntilStored', () => {
  it('reopens the dialog after a failed write until a write succeeds', async () => {
    const page = new Page();
    // One answer per opening: 'a' fails to store, 'b' succeeds. A third opening would get null and
    // end the loop with false.
    const answers = ['a', 'b'];
    const writes: string[] = [];
    const failures: unknown[] = [];
    const stored = await askUntilStored(
      page,
      async () => answers.shift() ?? null,
      async (answer) => {
        // Recorded before the throw, so `writes` counts attempts, including the failed one.
        writes.push(answer);
        if (answer === 'a') throw new Error('disk full');
      },
      (error) => failures.push(error),
    );
    expect(stored).toBe(true);
    expect(writes).toEqual(['a', 'b']);
    expect(failures).toEqual([new Error('disk full')]);
  });

  type Case = { name: string; answer: string | null; closeDuring: 'dialog' | 'write' | null; fails: boolean; writes: number };
  it.each<Case>([
    { name: 'a dialog left without an answer', answer: null, closeDuring: null, fails: false, writes: 0 },
    { name: 'the page closed while the dialog was open', answer: 'a', closeDuring: 'dialog', fails: false, writes: 0 },
    { name: 'the page closed during a write that succeeds', answer: 'a', closeDuring: 'write', fails: false, writes: 1 },
    { name: 'the page closed during a write that fails', answer: 'a', closeDuring: 'write', fails: true, writes: 1 },
  ])('$name: not stored, not reported, not asked again', async ({ answer, closeDuring, fails, writes }) => {
    const page = new Page();
    let asked = 0;
    let written = 0;
    const failures: unknown[] = [];
    const result = await askUntilStored(
      page,
      async () => {
        asked++;
        // The answer is still returned after closing, so only the `mounted` check can stop the
        // write.
        if (closeDuring === 'dialog') page.mounted = false;
        return answer;
      },
      async () => {
        written++;
        // Closed before the throw, so the helper already finds the page gone when it catches the
        // error.
        if (closeDuring === 'write') page.mounted = false;
        if (fails) throw new Error('disk full');
      },
      (error) => failures.push(error),
    );
    // False even where the write went through: true also requires the page to be shown still.
    expect(result).toBe(false);
    // One opening proves that a failed write on a closed page does not start the loop again.
    expect(asked).toBe(1);
    expect(written).toBe(writes);
    expect(failures).toEqual([]);
  });
});

describe('removeWhenConfirmed', () => {
  // `removed` lists the ids handed to the removal, whether or not it then failed; `reported` is
  // the number of failures passed on.
  type Case = { name: string; subject: number | null; closeDuring: 'confirm' | 'remove' | null; fails: boolean; removed: number[]; result: boolean; reported: number };
  it.each<Case>([
    { name: 'confirmed and removed', subject: 7, closeDuring: null, fails: false, removed: [7], result: true, reported: 0 },
    { name: 'not confirmed', subject: null, closeDuring: null, fails: false, removed: [], result: false, reported: 0 },
    { name: 'a failed removal is reported', subject: 7, closeDuring: null, fails: true, removed: [7], result: false, reported: 1 },
    { name: 'the page closed during the question', subject: 7, closeDuring: 'confirm', fails: false, removed: [], result: false, reported: 0 },
    { name: 'the page closed during a failed removal', subject: 7, closeDuring: 'remove', fails: true, removed: [7], result: false, reported: 0 },
    { name: 'the page closed during a removal', subject: 7, closeDuring: 'remove', fails: false, removed: [7], result: false, reported: 0 },
  ])('$name', async ({ subject, closeDuring, fails, removed, result, reported }) => {
    const page = new Page();
    const seen: number[] = [];
    const failures: unknown[] = [];
    const outcome = await removeWhenConfirmed(
      page,
      async () => {
        if (closeDuring === 'confirm') page.mounted = false;
        return subject;
      },
      async (id) => {
        seen.push(id);
        if (closeDuring === 'remove') page.mounted = false;
        if (fails) throw new Error('locked');
      },
      (error) => failures.push(error),
    );
    expect(outcome).toBe(result);
    expect(seen).toEqual(removed);
    // A failure is reported only while the page is shown, so the same error counts 1 with it open
    // and 0 with it closed.
    expect(failures).toHaveLength(reported);
  });
});
