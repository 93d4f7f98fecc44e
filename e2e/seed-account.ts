// Puts a client account into a running backend's auth database, the way client registration leaves
// one: a verified phone with an e-mail and password attached. Run with tsx; prints the new uid.
// Usage: tsx e2e/seed-account.ts <dataDir> <email> <phone in sign-in form>, password on stdin.
import { Accounts, hashPassword, newUid, openAuthDb } from '../server/auth/accounts';

const [dataDir, email, phone] = process.argv.slice(2);
const chunks: Buffer[] = [];
for await (const c of process.stdin) chunks.push(c as Buffer);
const password = Buffer.concat(chunks).toString('utf8');

const db = openAuthDb(dataDir);
try {
  const account = new Accounts(db).insert({
    uid: newUid(),
    email,
    phone,
    password: await hashPassword(password),
    now: Date.now(),
  });
  console.log(account.uid);
} finally {
  db.close();
}
