import type { TextStyle } from 'react-native';

// The browser's own focus ring would draw inside our outline.
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

// One ring for every control reached from the keyboard: 2 px wide, in a violet that keeps 3:1
// against both themes' backgrounds. Text fields draw their own, thicker border instead.
function declareFocusRing() {
  if (typeof document === 'undefined' || document.getElementById('vantelo-focus')) return;
  const style = document.createElement('style');
  style.id = 'vantelo-focus';
  style.textContent =
    ':focus-visible{outline:2px solid #8B5CF6;outline-offset:2px}' +
    'input:focus-visible,textarea:focus-visible{outline-offset:0}';
  document.head.appendChild(style);
}

declareFocusRing();
