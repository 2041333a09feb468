import { readSettings } from '../../settings/settings';
import { backendDescription } from './backend_description';

describe('the start-up line naming the backend', () => {
  it.each([
    [
      'the local backend with the default ports',
      {},
      'Varlowen backend: local at 127.0.0.1 (database :9000, storage :9199, auth :9099), project demo-varlowen',
    ],
    [
      'the local backend on another host and ports',
      { backendHost: '10.0.2.2', localDatabasePort: '9100', localStoragePort: '9200', localAuthPort: '9300' },
      'Varlowen backend: local at 10.0.2.2 (database :9100, storage :9200, auth :9300), project demo-varlowen',
    ],
    [
      'a real project (a database address switches the local backend off)',
      {
        firebaseProjectId: 'varlowen-prod',
        firebaseDatabaseUrl: 'https://varlowen-prod-default-rtdb.europe-west1.firebasedatabase.app',
        firebaseStorageBucket: 'varlowen-prod.appspot.com',
      },
      'Varlowen backend: Firebase project varlowen-prod ' +
        '(https://varlowen-prod-default-rtdb.europe-west1.firebasedatabase.app, storage varlowen-prod.appspot.com)',
    ],
  ])('%s', (_name, extra, line) => {
    expect(backendDescription(readSettings(extra, '127.0.0.1'))).toBe(line);
  });
});
