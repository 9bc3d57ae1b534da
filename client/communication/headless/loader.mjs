/* global URL */
// Node loads the app's modules as the web bundle does: the screen toolkit as its web
// build, and pictures as their addresses.
export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'react-native') return nextResolve('react-native-web', context);
  return nextResolve(specifier, context);
}

const PICTURE = /\.(svg|png|jpe?g|gif|webp)$/i;

export async function load(url, context, nextLoad) {
  if (PICTURE.test(new URL(url).pathname))
    return { format: 'module', source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  return nextLoad(url, context);
}
