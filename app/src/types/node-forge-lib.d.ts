// node-forge ships one CommonJS file per algorithm; importing only those keeps the bundle small.
// Each file adds its part to the shared forge object, whose types are those of the full package.
declare module 'node-forge/lib/forge.js' {
  import forge from 'node-forge';
  export default forge;
}
