import { withCompanionStores } from '../server/testing/testStorage.ts';
import { e2eDataDir } from './portalRecord.ts';

/** The history copies that the test server's companion holds of a report, read through its stores. */
export async function storedHistory(reportNumber: string): Promise<Array<{ name: string; tel: string; msg: string }>> {
  return withCompanionStores(e2eDataDir(), async ({ history }) =>
    (await history.mirrors(reportNumber)).map(({ name, tel, msg }) => ({ name, tel, msg })),
  );
}
