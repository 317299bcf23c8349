// The two addresses the app needs, fixed when the app is built: the build writes the
// organisation's values over these.

/** The portal's employee login page: https, the portal's host, the path /employee/login. */
export const portalLoginUrl: string = 'https://portal.example.org/employee/login';

/** Pages under this address are never opened. */
export const blockedUrlPrefix: string = 'https://www.youtube.com/';
