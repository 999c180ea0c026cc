import { buildServer } from '../src/app';

describe('server', () => {
  it('starts and answers unknown paths with 404', async () => {
    const app = await buildServer();
    const response = await app.inject({ method: 'GET', url: '/nothing' });
    expect(response.statusCode).toBe(404);
    await app.close();
  });
});
