import type { Directive } from 'vue';

type Box = HTMLInputElement | HTMLTextAreaElement;
const handlers = new WeakMap<HTMLElement, { box: Box; enter: (e: Event) => void; leave: () => void; keep: (e: Event) => void }>();

/** The text box itself, or the one inside a field component. */
function boxOf(el: HTMLElement): Box | null {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el;
  return el.querySelector('input, textarea');
}

/**
 * Selects the whole text of a box when the user enters it, ready to be typed
 * over. A second tap inside the box without leaving it keeps the caret where
 * the user put it; leaving the box forgets it.
 */
export const vSelectOnClick: Directive<HTMLElement> = {
  mounted(el) {
    const box = boxOf(el);
    if (!box) return;
    let entered = false;
    let justSelected = false;
    const enter = () => {
      if (entered) return;
      entered = true;
      justSelected = true;
      box.select();
    };
    // The mouse-up of the tap that entered the box would put the caret back; keep the selection.
    const keep = (e: Event) => {
      if (justSelected) e.preventDefault();
      justSelected = false;
    };
    const leave = () => {
      entered = false;
      justSelected = false;
    };
    box.addEventListener('focus', enter);
    box.addEventListener('click', enter);
    box.addEventListener('mouseup', keep);
    box.addEventListener('blur', leave);
    handlers.set(el, { box, enter, leave, keep });
  },
  beforeUnmount(el) {
    const h = handlers.get(el);
    if (!h) return;
    h.box.removeEventListener('focus', h.enter);
    h.box.removeEventListener('click', h.enter);
    h.box.removeEventListener('mouseup', h.keep);
    h.box.removeEventListener('blur', h.leave);
    handlers.delete(el);
  },
};

export default vSelectOnClick;
