import { generate } from 'selfsigned';

/** A certificate and its key, PEM. */
export type StandInCertificate = { readonly cert: string; readonly key: string };

const VALID_DAYS = 7;

let made: Promise<StandInCertificate> | null = null;

/**
 * The certificate of the process's local stand-ins for 127.0.0.1 and localhost, made once per
 * process (Node 20 has no API to make one). It is its own authority: only the sender this process
 * hands it to trusts it.
 */
export function standInCertificate(): Promise<StandInCertificate> {
  made ??= (async () => {
    const notBeforeDate = new Date(Date.now() - 60_000);
    const pems = await generate([{ name: 'commonName', value: 'Preview stand-in' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate: new Date(notBeforeDate.getTime() + VALID_DAYS * 86_400_000),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        {
          name: 'keyUsage',
          digitalSignature: true,
          keyEncipherment: true,
          keyCertSign: true,
          critical: true,
        },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: 'localhost' },
          ],
        },
      ],
    });
    return { cert: pems.cert, key: pems.private };
  })();
  return made;
}
