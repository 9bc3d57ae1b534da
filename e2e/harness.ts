// The journeys' harness lives in testing/, shared with the unit and integration tests.
export * from '../testing/harness';
