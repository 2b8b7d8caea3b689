// The FCM stand-in in a process of its own, so the sender's figures do not include the stand-in's
// work on the same event loop. The account's public key and email come in FCM_STAND_IN_ACCOUNT
// (JSON); prints {"origin","tokenUri","ca"} once listening, and the messages it took on SIGTERM.
import { startFcmStandIn } from '../preview/push/fcmStandIn';

async function main(): Promise<void> {
  const account = JSON.parse(process.env.FCM_STAND_IN_ACCOUNT ?? '') as {
    publicKeyPem: string;
    clientEmail: string;
  };
  const standIn = await startFcmStandIn(account);
  let received = 0;
  standIn.answer = () => {
    received += 1;
    return { status: 200 };
  };
  process.stdout.write(
    `${JSON.stringify({ origin: standIn.origin, tokenUri: standIn.tokenUri, ca: standIn.ca })}\n`,
  );
  process.once('SIGTERM', () => {
    void (async () => {
      await standIn.close();
      process.stdout.write(`${JSON.stringify({ received })}\n`);
      process.exit(0);
    })();
  });
}

void main();
