// Every page of the service, by its exact raw path: nothing is decoded or normalised, so "..",
// "%2e%2e" or "%2f" never match. A new page is a module under pages/ and one line here.
//
// A route's `handle({ query, request, response, entry })` answers the request; `entry` is its line
// in the request log, which a route may complete (a form's fields, say).

import { insecureBase } from './lib/address.mjs';
import { redirect } from './lib/responses.mjs';
import { get, getOrPost, html, post } from './lib/route.mjs';
import { activationFrame, activationPage } from './pages/activation.mjs';
import { authPage } from './pages/auth.mjs';
import { backgroundPage, backgroundPageNames, plainText } from './pages/backgrounds.mjs';
import { dialogsPage } from './pages/dialogs.mjs';
import { attachedBinary, attachedPdf, inlineCsv, inlinePdf, viewPage } from './pages/files.mjs';
import { formPage, formResult } from './pages/form.mjs';
import { framedPage, framePage } from './pages/frame.mjs';
import { fullscreenPage } from './pages/fullscreen.mjs';
import { page2, page3 } from './pages/history.mjs';
import * as hostile from './pages/hostile.mjs';
import * as hostileNav from './pages/hostile-nav.mjs';
import * as hostileHarden from './pages/hostile-harden.mjs';
import * as hostileRecovery from './pages/hostile-recovery.mjs';
import { linkPage } from './pages/link.mjs';
import { permissionsPage } from './pages/permissions.mjs';
import { popupPage } from './pages/popup.mjs';
import { singlePage, wideSinglePage } from './pages/single-page.mjs';
import { slowPage } from './pages/slow.mjs';
import { startPage } from './pages/start.mjs';
import { storagePage } from './pages/storage.mjs';
import { stressRoutes } from './pages/stress.mjs';
import { DATA_REDIRECT_TARGET, postChainPage, postResult } from './pages/traps.mjs';
import { upload } from './pages/upload.mjs';

/** A 302 to `location()`, worked out per request (the plain-HTTP side's port is known late). */
const redirectTo = (location) => get(({ response }) => redirect(response, location()));

export const routes = new Map([
  ['/', redirectTo(() => '/nimbra/')],
  ['/nimbra', redirectTo(() => '/nimbra/')],
  ['/nimbra/', get(html(startPage))],
  ['/nimbra/page2', get(html(page2))],
  ['/nimbra/page3', get(html(page3))],
  ['/nimbra/files/report.pdf', get(inlinePdf)],
  ['/nimbra/files/REPORT.PDF', get(inlinePdf)],
  ['/nimbra/files/data.csv', get(inlineCsv)],
  ['/nimbra/view', get(html(viewPage))],
  ['/nimbra/upload', getOrPost(upload)],
  ['/nimbra/frame', get(html(framePage))],
  ['/nimbra/framed', get(html(framedPage))],
  ['/nimbra/form', get(html(formPage))],
  ['/nimbra/form-result', getOrPost(formResult)],
  ['/nimbra/redirect', redirectTo(() => '/nimbra/page2')],
  ['/nimbra/redirect-http', redirectTo(() => `${insecureBase()}/nimbra/page2`)],
  ['/nimbra/redirect-doc', redirectTo(() => '/nimbra/files/report.pdf')],
  ['/nimbra/auth', get(authPage)],
  ['/nimbra/permissions', get(html(permissionsPage))],
  ['/nimbra/dialogs', get(html(dialogsPage))],
  ['/nimbra/fullscreen', get(html(fullscreenPage))],
  ['/nimbra/download', get(attachedBinary)],
  ['/nimbra/download.pdf', get(attachedPdf)],
  ['/nimbra/popup', get(html(popupPage))],
  ['/nimbra/storage', get(storagePage)],
  ['/nimbra/slow', get(slowPage)],
  ['/nimbra/link', get(html(linkPage))],
  ['/nimbra/single-page', get(html(singlePage))],
  ['/nimbra/single-page/wide', get(html(wideSinglePage))],
  ['/nimbra/activation', get(html(activationPage))],
  ['/nimbra/activation-frame', get(html(activationFrame))],
  // Hostile pages (pages/hostile.mjs), reached through /nimbra/link.
  ['/nimbra/hostile/reload-to-http', get(hostile.reloadIntoHttp)],
  ['/nimbra/hostile/back-to-http', get(hostile.backIntoHttp)],
  ['/nimbra/hostile/step-back', get(html(hostile.stepBack))],
  ['/nimbra/hostile/attached-page', get(hostile.attachedPage)],
  ['/nimbra/hostile/marker', get(hostile.marker)],
  ['/nimbra/hostile/attached-once', get(hostile.attachedOnce)],
  ['/nimbra/hostile/chain', get(hostile.downloadChain)],
  ['/nimbra/hostile/frames', get(html(hostile.framesPage))],
  ['/nimbra/hostile/leave', get(html(hostile.leavePage))],
  ['/nimbra/hostile/print', get(html(hostile.printPage))],
  ['/nimbra/hostile/credentials', get(html(hostile.credentialsPage))],
  // Pages that act without the user (pages/hostile-nav.mjs), reached through /nimbra/link.
  ['/nimbra/hostile-nav/frame-attachment', get(html(hostileNav.frameAttachmentPage))],
  ['/nimbra/hostile-nav/attaching-frame', get(html(hostileNav.attachingFrame))],
  ['/nimbra/hostile-nav/takeover', get(hostileNav.takeover)],
  ['/nimbra/hostile-nav/documents', get(html(hostileNav.documentsPage))],
  ['/nimbra/hostile-nav/sandboxed-popup', get(html(hostileNav.sandboxedPopupPage))],
  ['/nimbra/hostile-nav/sandboxed-opener', get(html(hostileNav.sandboxedOpener))],
  ['/nimbra/hostile-nav/escaped', get(html(hostileNav.escapedPage))],
  ['/nimbra/hostile-nav/srcdoc-leave', get(html(hostileNav.srcdocLeavePage))],
  // Hostile pages against what the app keeps to itself (pages/hostile-harden.mjs).
  ['/nimbra/hostile-harden/credentials', get(html(hostileHarden.credentialResources))],
  ['/nimbra/hostile-harden/resource', get(hostileHarden.credentialResource)],
  ['/nimbra/hostile-harden/cut', get(hostileHarden.cutConnection)],
  ['/nimbra/hostile-harden/editing', get(html(hostileHarden.editingPage))],
  // Hostile answers to the app's recoveries, retries and back action (pages/hostile-recovery.mjs).
  ['/nimbra/hostile-recovery/redirect-retry', get(hostileRecovery.redirectRetry)],
  ['/nimbra/hostile-recovery/fresh', get(hostileRecovery.freshUrl)],
  ['/nimbra/hostile-recovery/push-trap', get(html(hostileRecovery.pushTrap))],
  ['/nimbra/hostile-recovery/swallow', get(html(hostileRecovery.swallowPage))],
  ['/nimbra/hostile-recovery/pending-push-trap', get(html(hostileRecovery.pendingPushTrap))],
  ['/nimbra/hostile-recovery/held', get(hostileRecovery.heldAnswer)],
  ['/nimbra/hostile-recovery/release', post(hostileRecovery.releaseHeld)],
  // Pages that try to strand the user (pages/traps.mjs).
  ['/nimbra/trap/redirect-data', redirectTo(() => DATA_REDIRECT_TARGET)],
  ['/nimbra/trap/post-chain', get(html(postChainPage))],
  ['/nimbra/trap/post-result', getOrPost(postResult)],
  // Pages that paint no background of their own, or paint it their own way (pages/backgrounds.mjs).
  ...backgroundPageNames.map((name) => [`/nimbra/background/${name}`, get(backgroundPage(name))]),
  ['/nimbra/background/text', get(plainText)],
  // Pages that put the app under load (pages/stress.mjs), for the stress tests and the benchmarks.
  ...stressRoutes,
]);
