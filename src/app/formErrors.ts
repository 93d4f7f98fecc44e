// A form's errors where the user sees them: a failed submit brings the first one into view, and a
// field's message goes once the field holds text again.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** Brings the first field in error inside `form` into view, clear of the title bar, and focuses it. */
export function revealFirstError(form: HTMLElement | null): void {
  const first = form?.querySelector<HTMLElement>('[aria-invalid="true"]');
  if (!first) return;
  first.scrollIntoView?.({ block: 'center' });
  first.focus({ preventScroll: true });
}

/**
 * `reveal()` after a submit that found errors: once they are drawn, the first one inside the element
 * holding `formRef` comes into view.
 */
export function useRevealErrors<T extends HTMLElement = HTMLDivElement>() {
  const formRef = useRef<T>(null);
  const [asked, setAsked] = useState(0);
  useLayoutEffect(() => {
    if (asked > 0) revealFirstError(formRef.current);
  }, [asked]);
  const reveal = useCallback(() => setAsked((n) => n + 1), []);
  return { formRef, reveal };
}

/** The errors without `key`'s once its field holds text: a filled field is no longer "Required". */
export function clearedWhenFilled<E extends object>(errors: E, key: keyof E, text: string): E {
  if (text === '' || errors[key] === undefined) return errors;
  const rest = { ...errors };
  delete rest[key];
  return rest;
}
