import type { ReactNode } from 'react';

/**
 * A form's frame that keeps the field being typed into above the on-screen keyboard: the frame ends at
 * the keyboard's top and the focused field is scrolled into what is left.
 */
export interface KeyboardFormProps {
  children: ReactNode;
}
