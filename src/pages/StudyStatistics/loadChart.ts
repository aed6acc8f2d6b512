/** ECharts comes in its own chunk; the page asks for it on opening, so that it arrives while the loading card shows. */
let lib: Promise<typeof import('./chart')> | null = null;

export function loadChart(): Promise<typeof import('./chart')> {
  lib ??= import('./chart');
  return lib;
}
