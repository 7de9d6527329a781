import { register } from 'node:module';
register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (/\\.css$/.test(specifier)) return { url: 'data:text/javascript,export default new Proxy({}, { get: (_t, k) => String(k) });', shortCircuit: true };
  if (/\\.(png|svg|woff2?)$/.test(specifier)) return { url: 'data:text/javascript,export default "/stub";', shortCircuit: true };
  return next(specifier, context);
}`),
);
