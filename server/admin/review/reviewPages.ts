import type { FastifyPluginAsync } from 'fastify';
import type { ReportStore } from '../../portal/ReportStore.ts';
import type { ReviewChanged } from '../../portal/reviewState.ts';
import { adminPage } from '../adminPage.ts';
import type { AuditLog } from '../AuditLog.ts';
import { html } from '../html.ts';
import type { StaffContext } from '../staffIdentity.ts';

/** What the console gives the review's pages; they are registered behind the sign-in guard. */
export interface ReviewPagesOptions {
  context: StaffContext;
  store: ReportStore;
  /** Called once a change of a report's review state is committed. */
  onChanged: ReviewChanged;
  audit: AuditLog;
}

/** The review of the reports: for now the start page alone. */
export const reviewPages: FastifyPluginAsync<ReviewPagesOptions> = async (app, { context }) => {
  app.get('/', async (request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      adminPage({
        title: 'Reportes',
        main: html`<h1>Reportes</h1>`,
        signedIn: { staff: context.staff(request), csrf: await context.csrfToken(reply), section: 'reports' },
      }),
    ),
  );
};
