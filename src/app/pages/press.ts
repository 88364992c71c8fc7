// Tap and long press on one element, for rows that offer both.
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface PressHandlers {
  onPointerdown(event: PointerEvent): void;
  onPointerup(event: PointerEvent): void;
  onPointercancel(): void;
  onPointermove(event: PointerEvent): void;
  onContextmenu(event: Event): void;
}

export function pressHandlers(onTap: () => void, onLongPress: () => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  let start = { x: 0, y: 0 };
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown(event) {
      if (event.button !== 0) return;
      fired = false;
      start = { x: event.clientX, y: event.clientY };
      clear();
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerup() {
      const pending = timer !== null;
      clear();
      if (pending && !fired) onTap();
    },
    onPointercancel: clear,
    onPointermove(event) {
      if (timer && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) clear();
    },
    onContextmenu(event) {
      // The desktop's right click stands for the long press.
      event.preventDefault();
      clear();
      fired = true;
      onLongPress();
    },
  };
}
