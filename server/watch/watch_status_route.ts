import express, { type Router } from 'express';
import { watchStatusPath } from '../../src/protocol/heartbeat_protocol';

/** What the page asks before arming: is a server there to notice this phone going silent? */
export function createWatchStatusRoute(): Router {
  const router = express.Router();
  router.get(watchStatusPath, (_req, res) => {
    res.set('cache-control', 'no-store').json({ status: 'ready' });
  });
  router.all(watchStatusPath, (_req, res) => {
    res.status(405).set('allow', 'GET').json({ status: 'refused', reason: 'Method not allowed' });
  });
  return router;
}
