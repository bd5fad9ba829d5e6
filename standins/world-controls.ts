import type { StandinWorld } from './standin-types.js';

/**
 * The test controls of one stand-in, one set per world: the stand-in registers them when the
 * world builds it, and tests look them up by the world they started.
 */
export function worldControls<C>(standin: string): {
  get(world: StandinWorld): C;
  set(world: StandinWorld, control: C): void;
} {
  const controls = new WeakMap<StandinWorld, C>();
  return {
    get(world) {
      const control = controls.get(world);
      if (!control) throw new Error(`the ${standin} stand-in is not running in this world`);
      return control;
    },
    set(world, control) {
      controls.set(world, control);
    },
  };
}
