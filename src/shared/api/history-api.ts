import { z } from 'zod';
import { endpoint } from './endpoint.js';

export const historyApi = {
  /**
   * The continue-watching entries as stored, most recent first ("movie_550", "tv_1396_2_5");
   * empty when there is none.
   */
  'history.continueWatchingList': endpoint(z.object({}).strict()).returns<string[]>(),
};
