// The named routes. The route table, the screens that open them, the URL hash
// and the tests all take the names from here.
export const RouteName = {
  home: '/',
  visitor: '/visitor',
  device: '/device',
  qrcode: '/qrcode',
  camera: '/camera',
} as const;

export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/** Every route name, in the route table's order. */
export const routeNames: readonly RouteName[] = [
  RouteName.home,
  RouteName.visitor,
  RouteName.device,
  RouteName.qrcode,
  RouteName.camera,
];
