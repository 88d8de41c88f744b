// The study robot's endpoint, and the advertisement picture its "ad" parts point at.
import type { FastifyInstance } from 'fastify';
import { HttpError, type AppContext } from '../context';
import { addToLearnerList, listCatalogue, toRecord } from '../catalogue';
import { ADVERT_IMAGE_PATH, answerMessage } from '../robot';
import { advertPng } from '../robot/png';
import { requestOrigin } from './account';
import { bodyOf } from './documents';

export async function registerMessageRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/v3/mobile/message', async (request) => {
    const body = bodyOf(request);
    const learner = await ctx.authenticateUser(request, body.user_id);
    // Comes after authentication, so a bad token is answered as such even when the text is missing
    // too.
    if (typeof body.text !== 'string') throw new HttpError(400, 'text must be the message text');
    const origin = requestOrigin(request, ctx);
    // The answer is worked out from the catalogue and the learner as loaded; the writes that
    // follow from it are made below.
    const answer = answerMessage(
      { documents: listCatalogue(ctx), learner, record: (doc) => toRecord(origin, doc), origin },
      body.text,
    );
    // Delivered documents go on the same cloud list that the download routes fill, before the
    // reply is returned. Both flags are written only on their first change, so later messages skip
    // those updates.
    if (answer.delivered.length > 0) {
      addToLearnerList(ctx, learner.user_id, answer.delivered);
      if (!learner.has_downloaded) ctx.updateLearner(learner.user_id, { has_downloaded: true });
    }
    if (answer.askedQuestion && !learner.has_asked_question) ctx.updateLearner(learner.user_id, { has_asked_question: true });
    return answer.reply;
  });

  // Made on the first request and kept for the life of this registration; ??= reuses it
  // afterwards.
  let advert: Buffer | undefined;
  app.get(ADVERT_IMAGE_PATH, async (_request, reply) => {
    advert ??= advertPng();
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(advert);
  });
}
