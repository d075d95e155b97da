// The named routes. The route table, the screens that open them, the URL hash
// and the tests all take the names from here.
export const RouteName = {
  home: '/',
  visitor: '/visitor',
  device: '/device',
  qrcode: '/qrcode',
  camera: '/camera',
  /** Only with sign-out at the kiosk; not among the routes every kiosk has. */
  signOut: '/sign-out',
} as const;

export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/** The route names every kiosk has, in the route table's order. */
export const routeNames: readonly Exclude<RouteName, typeof RouteName.signOut>[] = [
  RouteName.home,
  RouteName.visitor,
  RouteName.device,
  RouteName.qrcode,
  RouteName.camera,
];
