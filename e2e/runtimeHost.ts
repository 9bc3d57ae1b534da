// The runtime host lives in testing/, shared with the benchmark and the map script.
export * from '../testing/runtimeHost';
