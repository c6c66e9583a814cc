/** Binds a view model to a component: the model's redraw renders the component again. */
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

interface Redrawable {
  redraw: () => void;
}

interface Disposable extends Redrawable {
  dispose(): void;
}

/** Makes the model with the component and disposes of it with the component. */
export function useModel<M extends Disposable>(make: () => M): M {
  const [model] = useState(make);
  useRedraw(model);
  useLayoutEffect(() => () => model.dispose(), [model]);
  return model;
}

/** Redraws the component whenever a model owned elsewhere asks to. */
export function useRedraw(model: Redrawable): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    let live = true;
    model.redraw = () => {
      if (live) tick(undefined);
    };
    // Whatever changed before the component was on screen shows now.
    tick(undefined);
    return () => {
      live = false;
    };
  }, [model]);
}
