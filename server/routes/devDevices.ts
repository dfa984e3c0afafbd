import type { FastifyPluginAsync } from 'fastify';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import { objectSchema, shortText } from '../schemas';
import type { StateChange } from '../devices/weighbridges';

interface DeviceBody extends StateChange {
  deviceCode: string;
  failNextPass?: boolean;
  /** Kilograms the scale reads from now on, as if a vehicle stood on it; null lets the weighing cycle go on. */
  weight?: number | null;
}

// Development tools for the simulated weighbridges: take one offline and back, switch its
// power or network, make its next passage change fail, hold its scale at a weight, read what it shows now.
export function devDeviceRoutes({ fleet }: Cloud): FastifyPluginAsync {
  function state(deviceCode: string) {
    const device = fleet.device(deviceCode);
    if (!device) throw new Failures.NO_DEVICE();
    return { device, reading: fleet.reading(deviceCode) };
  }

  return async (app) => {
    app.post<{ Body: DeviceBody }>('/device', {
      schema: {
        body: objectSchema({
          deviceCode: shortText(64, 1),
          online: { type: 'boolean' },
          power: { type: 'string', enum: ['city', 'ups'] },
          network: { type: 'string', enum: ['wired', '4g'] },
          failNextPass: { type: 'boolean' },
          weight: { anyOf: [{ type: 'integer', minimum: -200_000, maximum: 200_000 }, { type: 'null' }] },
        }, ['deviceCode']),
      },
    }, async (request) => {
      const { deviceCode, online, power, network, failNextPass, weight } = request.body;
      state(deviceCode);
      fleet.change(deviceCode, { online, power, network });
      if (failNextPass) fleet.failNextPass(deviceCode);
      if (weight !== undefined) fleet.hold(deviceCode, weight);
      return ok(state(deviceCode));
    });

    app.get<{ Querystring: { deviceCode: string } }>('/device', {
      schema: { querystring: objectSchema({ deviceCode: shortText(64, 1) }, ['deviceCode']) },
    }, async (request) => ok(state(request.query.deviceCode)));
  };
}
