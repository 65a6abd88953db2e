import {
  badResponseError,
  connectTimeoutError,
  formatDuration,
  receiveTimeoutError,
} from './transport_error';

test.each([
  [15_000, '0:00:15.000000'],
  [300, '0:00:00.300000'],
  [0.5, '0:00:00.000500'],
  [3_723_004, '1:02:03.004000'],
])('%d ms is written as %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});

test('the compiled-in 15-second limits read 0:00:15.000000 in both time-out texts', () => {
  expect(connectTimeoutError(15_000).message).toBe(
    'The request connection took longer than 0:00:15.000000 and it was aborted. To get rid of this exception, try raising the NetworkClient.connectTimeout above the duration of 0:00:15.000000 or improve the response time of the server.',
  );
  expect(receiveTimeoutError(15_000).message).toBe(
    'The request took longer than 0:00:15.000000 to receive data. It was aborted. To get rid of this exception, try raising the NetworkClient.receiveTimeout above the duration of 0:00:15.000000 or improve the response time of the server.',
  );
});

test.each([
  [100, 'This is an informational response - the request was received, continuing processing'],
  [299, 'The request was successfully received, understood, and accepted'],
  [300, 'Redirection: further action needs to be taken in order to complete the request'],
  [400, 'Client error - the request contains bad syntax or cannot be fulfilled'],
  [599, 'Server error - the server failed to fulfil an apparently valid request'],
  [
    600,
    "A response with a status code that is not within the range of inclusive 100 to exclusive 600is a non-standard response, possibly due to the server's software",
  ],
  [
    99,
    "A response with a status code that is not within the range of inclusive 100 to exclusive 600is a non-standard response, possibly due to the server's software",
  ],
])('status %i has the meaning line %s', (status, meaning) => {
  const lines = badResponseError(status).message.split('\n');
  expect(lines).toHaveLength(5); // four lines, each ended by a line feed
  expect(lines[1]).toBe(`The status code of ${status} has the following meaning: "${meaning}"`);
  expect(lines[4]).toBe('');
});
