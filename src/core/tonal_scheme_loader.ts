// A separate chunk in the web bundle, loaded when a brand colour other than the default is first drawn.
export const loadTonalScheme = () => import('./tonal_scheme');
