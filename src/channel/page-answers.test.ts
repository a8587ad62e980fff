import { readFirstAnswers } from './page-answers';

const status = {
  connectedOn: '2026-12-19T10:00:00.000Z',
  connectedForMs: 5_000,
  duration: '00:00:05',
  byteIn: '1',
  byteOut: '2',
  packetsIn: '3',
  packetsOut: '4',
};

describe('the answers that came with the page', () => {
  test.each([
    ['a stage and no status', { stage: 'disconnected', status: null }],
    ['no stage', { stage: null, status: null }],
    ['a stage and a status', { stage: 'connected', status }],
    [
      'a status before its tunnel connected',
      { stage: 'connecting', status: { ...status, connectedOn: null, connectedForMs: null } },
    ],
  ])('are read with %s', (_case, answers) => {
    expect(readFirstAnswers(JSON.stringify(answers), 42)).toEqual({ ...answers, answeredAt: 42 });
  });

  test.each([
    ['no JSON', '{"stage":'],
    ['no object', '"connected"'],
    ['a stage that is no text', JSON.stringify({ stage: 5, status: null })],
    [
      'a status without its counts',
      JSON.stringify({ stage: 'connected', status: { connectedOn: null } }),
    ],
    [
      'a negative time connected',
      JSON.stringify({ stage: 'connected', status: { ...status, connectedForMs: -1 } }),
    ],
    [
      'a count that is no text',
      JSON.stringify({ stage: 'connected', status: { ...status, byteIn: 1 } }),
    ],
  ])('are left out with %s: the page asks the channel instead', (_case, json) => {
    expect(readFirstAnswers(json, 0)).toBeNull();
  });
});
