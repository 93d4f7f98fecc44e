// One call of a callable Cloud Function (functions/), its failure given to the port as its own error.
import { httpsCallable, type Functions } from 'firebase/functions';

export async function callFunction<Req, Res>(
  functions: Functions,
  name: string,
  data: Req,
  failed: (code: string, message: string) => Error,
): Promise<Res> {
  try {
    return (await httpsCallable<Req, Res>(functions, name)(data)).data;
  } catch (e) {
    const code = e instanceof Error ? String((e as { code?: unknown }).code ?? 'internal') : 'internal';
    // Callable codes come as "functions/permission-denied"; the ports' are the bare ones.
    throw failed(code.replace(/^functions\//, ''), e instanceof Error ? e.message : String(e));
  }
}
