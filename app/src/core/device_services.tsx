// The phone facilities that screens reach through React. The composition root provides the platform's
// implementations once; tests provide their own.
import { createContext, type ReactNode, useContext } from 'react';
import type { DrawFrame, FramePainterFactory, ImageCodec, ShowFrame } from '../platform/image_codec';

export interface DeviceServices {
  readonly imageCodec: ImageCodec;
  /** Paints a frame of `imageCodec` on a canvas. */
  readonly drawFrame: DrawFrame;
  /** Shows a frame on a canvas of its own without copying it; without it, screens paint with `drawFrame`. */
  readonly showFrame?: ShowFrame;
  /** The codec of the cat's clips: off the page's thread where the browser allows it. */
  readonly stageCodec: ImageCodec;
  /** Paints frames of a codec (`stageCodec` or `imageCodec`) on a canvas. */
  readonly framePainter: FramePainterFactory;
}

const DeviceServicesContext = createContext<DeviceServices | null>(null);

export function DeviceServicesProvider({ services, children }: { services: DeviceServices; children: ReactNode }) {
  return <DeviceServicesContext.Provider value={services}>{children}</DeviceServicesContext.Provider>;
}

export function useDeviceServices(): DeviceServices {
  const services = useContext(DeviceServicesContext);
  if (!services) throw new Error('no DeviceServicesProvider above this screen');
  return services;
}
