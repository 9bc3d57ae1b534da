import { parseScalabilityMode } from 'mediasoup-client';

const LAYERED = /^[LS]([1-9]\d?)T([1-9]\d?)/;

/** Layer counts from a scalability mode such as "L3T3" or "S2T3_KEY"; 1 and 1 for any other. */
export function layerCounts(mode: string | undefined): { spatialLayers: number; temporalLayers: number } {
  if (!mode || !LAYERED.test(mode)) return { spatialLayers: 1, temporalLayers: 1 };
  const { spatialLayers, temporalLayers } = parseScalabilityMode(mode);
  return { spatialLayers, temporalLayers };
}
