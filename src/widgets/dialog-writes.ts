// What a page writes to the local database from its dialogs, with the checks
// that the page is still shown after each wait.

/**
 * A dialog whose answer is written to the local database: a failed write is
 * reported through `saveFailed` and the dialog opens again (the caller's `ask`
 * fills it with what was entered). True once the answer is stored while the
 * page is still shown; false when the dialog was left or the page went away.
 */
export async function askUntilStored<T>(
  page: { readonly mounted: boolean },
  ask: () => Promise<T | null>,
  store: (answer: T) => Promise<unknown>,
  saveFailed: (error: unknown) => void,
): Promise<boolean> {
  for (;;) {
    const answer = await ask();
    if (!page.mounted || answer === null) return false;
    try {
      await store(answer);
    } catch (error) {
      if (!page.mounted) return false;
      saveFailed(error);
      continue;
    }
    return page.mounted;
  }
}

/**
 * A removal after a confirmation: `confirm` gives what to remove, or null for
 * no. A failed removal is reported through `removeFailed`. True once removed
 * while the page is still shown.
 */
export async function removeWhenConfirmed<T>(
  page: { readonly mounted: boolean },
  confirm: () => Promise<T | null>,
  remove: (subject: T) => Promise<unknown>,
  removeFailed: (error: unknown) => void,
): Promise<boolean> {
  const subject = await confirm();
  if (!page.mounted || subject === null) return false;
  try {
    await remove(subject);
  } catch (error) {
    if (page.mounted) removeFailed(error);
    return false;
  }
  return page.mounted;
}
