import type { ConsumerRecord } from './types';

/** A consumer as the store keeps it, for tests: an unpaused simple consumer without a track unless told. */
export function consumerRecord(id: string, more: Partial<ConsumerRecord> = {}): ConsumerRecord {
  return {
    id,
    type: 'simple',
    locallyPaused: false,
    remotelyPaused: false,
    rtpParameters: {},
    spatialLayers: 1,
    temporalLayers: 1,
    preferredSpatialLayer: 0,
    preferredTemporalLayer: 0,
    priority: 1,
    track: null,
    ...more,
  };
}
