import { useEffect, useState } from 'react';

interface Observable<T> {
  current(): T;
  subscribe(listener: (value: T) => void): () => void;
}

/** What a host shows now, kept up to date with the facility behind it. */
export function useFacilityState<T>(source: Observable<T>): T {
  const [value, setValue] = useState(() => source.current());
  useEffect(() => {
    setValue(source.current());
    return source.subscribe(setValue);
  }, [source]);
  return value;
}
