import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';

/**
 * `current` is true while the screen is open: an answer, a timer or a store read that arrives
 * later asks it before it touches the screen.
 */
export type Guard = { readonly current: boolean };

/** The one guard against work that finishes after its screen has closed. */
export function useGuard(): Guard {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

export type ScreenState<Drawn, Action, Rest> = {
  /** What is drawn; changed only by `dispatch`, and every change redraws. */
  drawn: Drawn;
  /** Does nothing once the screen has closed. */
  dispatch: (action: Action) => void;
  /** The one ref for everything the screen keeps that is not drawn: changing it never redraws. */
  ref: RefObject<Rest>;
  guard: Guard;
};

/**
 * The state pattern of every screen: a reducer for what is drawn, one ref for the rest, and the
 * shared guard.
 */
export function useScreenState<Drawn, Action, Rest>(
  reducer: (drawn: Drawn, action: Action) => Drawn,
  initialDrawn: Drawn | (() => Drawn),
  initialRest: () => Rest,
): ScreenState<Drawn, Action, Rest> {
  const [drawn, rawDispatch] = useReducer(reducer, undefined, () =>
    typeof initialDrawn === 'function' ? (initialDrawn as () => Drawn)() : initialDrawn,
  );
  const ref = useRef(initialRest());
  const guard = useGuard();
  const dispatch = useCallback(
    (action: Action) => {
      if (guard.current) rawDispatch(action);
    },
    [guard],
  );
  return { drawn, dispatch, ref, guard };
}

/** A reducer whose actions are patches of the drawn state. */
export function patch<Drawn>(drawn: Drawn, change: Partial<Drawn>): Drawn {
  return { ...drawn, ...change };
}
