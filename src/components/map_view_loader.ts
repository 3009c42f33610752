// A separate chunk in the web bundle, loaded when a map is first shown.
export const loadMapView = () => import('./map_view');
