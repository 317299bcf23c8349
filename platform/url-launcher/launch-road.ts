// Where an address opens: web addresses inside the app, everything else in the desktop's
// own application for it.

export type LaunchRoad = 'inApp' | 'external';

export function chooseLaunchRoad(url: string): LaunchRoad {
  return url.startsWith('http:') || url.startsWith('https:') ? 'inApp' : 'external';
}
