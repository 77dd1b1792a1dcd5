import { fireEvent } from '@testing-library/react';

/**
 * What an input method does to a field: its text grows through each composing step, the last of
 * which is the committed text, and the composition then ends. Answers the field's text as seen
 * after each step.
 */
export function compose(input: HTMLInputElement, steps: readonly string[]): string[] {
  const seenWhileComposing: string[] = [];
  fireEvent.compositionStart(input);
  for (const step of steps) {
    fireEvent.input(input, { target: { value: step } });
    seenWhileComposing.push(input.value);
  }
  fireEvent.compositionEnd(input);
  return seenWhileComposing;
}
