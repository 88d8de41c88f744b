// The one part of the JWT library the signer uses, imported by name so the bundle keeps only it: a
// dynamic import of the whole library would carry all of it.
export { SignJWT } from 'jose';
