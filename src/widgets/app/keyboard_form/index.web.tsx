import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { KeyboardFormProps } from './types';

const isField = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);

// A phone's browser either shrinks the window for the keyboard (the page asks it to, in its viewport
// tag) or only the visual viewport over it. Either way the frame ends where the visible part ends, and
// once the size has changed the focused field is scrolled into the part that is left.
export function KeyboardForm({ children }: KeyboardFormProps) {
  const [covered, setCovered] = useState(0);
  useEffect(() => {
    const visual = window.visualViewport;
    let frame = 0;
    const update = () => {
      const hidden = visual ? window.innerHeight - visual.height - visual.offsetTop : 0;
      setCovered(Math.max(0, Math.round(hidden)));
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const focused = document.activeElement;
        if (isField(focused)) focused.scrollIntoView({ block: 'nearest' });
      });
    };
    window.addEventListener('resize', update);
    visual?.addEventListener('resize', update);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', update);
      visual?.removeEventListener('resize', update);
    };
  }, []);
  return <View style={[styles.frame, { paddingBottom: covered }]}>{children}</View>;
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
