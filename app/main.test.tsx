import { describe, expect, it } from 'vitest';
import { routeTable } from './main';
import { TakePictureScreen } from './views/camera';
import { DevicePage } from './views/device';
import { QRPage } from './views/showqr';
import { MyHomePage } from './views/tenants';
import { VisitorPage } from './views/visitors';

describe('route table', () => {
  it('holds the five routes in order, "/" titled "Lobrana" and "/camera" with the chosen camera', () => {
    const camera = { id: 'cam-1', label: 'Second camera' };
    const routes = routeTable(camera);
    expect(routes.map((r) => r.name)).toEqual(['/', '/visitor', '/device', '/qrcode', '/camera']);
    const built = routes.map((r) => r.build());
    expect(built.map((e) => e.type)).toEqual([MyHomePage, VisitorPage, DevicePage, QRPage, TakePictureScreen]);
    expect(built[0]!.props).toEqual({ title: 'Lobrana' });
    expect(built[4]!.props).toEqual({ camera });
    // Each opening builds a new screen.
    expect(routes[1]!.build()).not.toBe(routes[1]!.build());
  });
});
