import { nodeHash } from './hash';
import { normalize } from './tree';

describe('node hash matches what clients compute', () => {
  const vectors: [unknown, string][] = [
    [1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
    [0.1, 'wtQjBi5TBE+ZcdekL6INiSeCSQI='],
    ['hello', 'z6sRbrNLwbHX5fdjpvsTtWgXUFc='],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    [{ a: 1 }, 'gIphxiFGusLh2VwSNVKSvNu90m4='],
    [{ '.value': 'v', '.priority': 5 }, 'Tv383fJW0ltIHHUn0jBZXDacXbE='],
    [{ '1': 4, '9': false, '10': true, b: 1, a: 'x', '-1': 2, '01': 3 }, 'HRSbYLip8fdUIUAA7Ldw9sjJ22w='],
    [null, ''],
  ];
  test.each(vectors)('%j', (value, hash) => {
    expect(nodeHash(normalize(value, null, 0, { now: 0 }))).toBe(hash);
  });
});
