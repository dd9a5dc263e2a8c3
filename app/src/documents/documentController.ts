// The document view: one stored document laid out through the chosen print template, turned
// into "ilmora-document.pdf", and that file sent through the share sheet, attached to a new
// e-mail or previewed. The document, its client and its company are read together; the
// filled page goes to the PDF printer as soon as the three are in, side by side with the
// view showing it (the printer's page waits for its own fonts and pictures). Entered from
// its route, the view finds both begun (`documentLoad.ts`). The page is on show (and the
// buttons can be tapped) while the PDF is being made: a button tapped before the file
// exists shows "Preparing PDF..." and acts once it does. The view's overlay lets taps through
// to its buttons, so that one tapped while "Loading..." is still up (a short moment on
// entry) is not lost but waits for the PDF like any other.

import { reactive } from 'vue';
import type { PrintData } from '../../invoice-templates';
import type { AppState } from '../core/appState';
import { whenDbReady } from '../core/dbReady';
import { log } from '../core/log';
import { idParam } from '../core/routes';
import {
  fillPage,
  param,
  PDF_FILE,
  readDocument,
  takeLoadAhead,
  type DocumentRouteParams,
} from './documentLoad';

export { PDF_FILE } from './documentLoad';

export const DOCUMENT_TEXTS = {
  title: 'PDF',
  loading: 'Loading...',
  send: 'Send',
  email: 'Email',
  preview: 'Preview',
  shareMessage: 'Ilmora',
  shareSubject: 'PDF document',
  done: 'Done',
  preparing: 'Preparing PDF...',
  failedTitle: 'PDF not available',
  failedMessage:
    'The PDF of this document could not be made. Leave the document and open it again to retry.',
  noTemplateMessage: 'There is no print template for this name and language.',
  notFoundTitle: 'Document not found',
  notFoundMessage: 'This document does not exist any more. It may have been deleted.',
  loadFailedMessage: 'The document could not be loaded.',
  retry: 'Try again',
  actionFailedTitle: 'Could not open',
  actionFailedMessage: (what: string, reason: string) => `${what} could not be opened: ${reason}`,
} as const;

/** Where the making of the PDF stands. */
export type PdfState = 'waiting' | 'ready' | 'failed' | 'none';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createDocumentController(state: AppState, params: DocumentRouteParams) {
  let stopWatch: (() => void) | null = null;
  // Each load counts up; answers of an older load (left screen, restored database) are dropped.
  let generation = 0;
  let overlayUp = false;
  // Only the view's first load may take the reads started as its route was entered.
  let firstLoad = true;
  // Set while a tapped button waits for the PDF: the overlay is then that wait's.
  let preparing = false;
  // Taps waiting for the PDF of the current page; told when it is made or cannot be.
  const waiters: (() => void)[] = [];
  // Counts up when the page that waiting taps were meant for goes (left view, reload): a
  // tap made before the first load has no earlier page and waits for that load's PDF.
  let tapEpoch = 0;
  let loaded = false;
  // The buttons whose tap is still being answered: tapping one again meanwhile does nothing.
  const answering = new Set<string>();
  const settled = () => {
    for (const wake of waiters.splice(0)) wake();
  };

  const ui = () => state.platform.ui;

  async function showOverlay(text: string = DOCUMENT_TEXTS.loading): Promise<void> {
    overlayUp = true;
    await ui().showLoading({ text, passTaps: true });
  }

  async function hideOverlay(): Promise<void> {
    overlayUp = false;
    await ui().hideLoading();
  }

  const ctrl = reactive({
    id: idParam(params.id),
    templateName: param(params.template),
    templateLang: param(params.lang),
    /** The loaded data as the template prints it; null until all three rows are in. */
    data: null as PrintData | null,
    /** The filled template: what the content area shows and the printer prints. */
    html: '',
    /** The full path of this view's PDF; empty until the file exists. */
    outPutPdf: '',
    pdfState: 'waiting' as PdfState,
    /** Shown in the content area in place of the document (not found, failed load). */
    notice: '',
    /** Whether the notice offers to load again. */
    canRetry: false,

    async enter(): Promise<void> {
      // The reads start while the overlay is still coming up: its animation is no reason
      // to wait, and the platform hides it only after it has been shown.
      const shown = showOverlay();
      stopWatch = whenDbReady(state, () => ctrl.init());
      await shown;
    },

    leave(): void {
      stopWatch?.();
      stopWatch = null;
      generation++;
      tapEpoch++;
      settled();
      preparing = false;
      if (overlayUp) void hideOverlay();
    },

    /** Reads the document, its client and its company, then shows and prints the page. */
    async init(): Promise<void> {
      const mine = ++generation;
      ctrl.notice = '';
      ctrl.canRetry = false;
      ctrl.pdfState = 'waiting';
      // A tap that waited for the previous load's PDF does nothing: the page is read anew.
      if (loaded) {
        const wasPreparing = preparing;
        tapEpoch++;
        preparing = false;
        settled();
        if (!overlayUp || wasPreparing) await showOverlay();
      } else if (!overlayUp) {
        await showOverlay();
      }
      loaded = true;

      const stop = async (notice: string, retry: boolean) => {
        if (mine !== generation) return;
        ctrl.notice = notice;
        ctrl.canRetry = retry;
        ctrl.pdfState = 'none';
        settled();
        if (!preparing) await hideOverlay();
      };

      const ahead = firstLoad ? takeLoadAhead(state, ctrl.id) : null;
      firstLoad = false;
      const db = state.db;
      // Reads that are already in are taken at once, not a turn later: the page is then
      // filled within the view's set-up rather than after its first render.
      const { doc, client, company } =
        ahead?.result ?? (await (ahead?.reads ?? (db ? readDocument(db, ctrl.id) : {})));
      if (mine !== generation) return;
      if (doc === undefined) {
        log('ERROR SELECT INVOICE');
        return stop(DOCUMENT_TEXTS.loadFailedMessage, true);
      }
      if (doc === null) {
        await stop(DOCUMENT_TEXTS.notFoundMessage, false);
        await ui().alert({
          title: DOCUMENT_TEXTS.notFoundTitle,
          message: DOCUMENT_TEXTS.notFoundMessage,
          button: DOCUMENT_TEXTS.done,
        });
        return;
      }
      if (client === undefined || company === undefined) {
        log(client === undefined ? 'ERROR SELECT CLIENT' : 'ERROR SELECT COMPANY');
        return stop(DOCUMENT_TEXTS.loadFailedMessage, true);
      }
      // The page filled and printed as the route was entered, when it is this view's.
      const early =
        ahead?.page?.template === ctrl.templateName && ahead.page.lang === ctrl.templateLang
          ? ahead
          : null;
      const page =
        early?.page ?? fillPage(state, doc, client, company, ctrl.templateName, ctrl.templateLang);
      ctrl.data = page.data;
      if (page.html === null) {
        ctrl.html = '';
        return stop(DOCUMENT_TEXTS.noTemplateMessage, false);
      }
      ctrl.html = page.html;
      // The printer gets the same text the view shows, and does not wait for the view.
      void ctrl.makePdf(mine, early?.printed);
      // The page is on show: the user may read it and tap while the PDF is being made.
      if (overlayUp && !preparing) await hideOverlay();
    },

    /**
     * Hands the shown page to the printer (or takes the printing begun with it as the route
     * was entered); the file name is the same for every document.
     */
    async makePdf(mine: number = generation, printing?: Promise<{ path: string }>): Promise<void> {
      const html = ctrl.html;
      try {
        const { path } = await (printing ??
          state.platform.pdf.fromHtml({ html, area: 'documents', path: PDF_FILE }));
        if (mine !== generation) return;
        ctrl.outPutPdf = path;
        ctrl.pdfState = 'ready';
        log(`PDF SUCCESS ${path}`);
      } catch (e) {
        if (mine !== generation) return;
        // The path keeps its value: empty in a fresh view, so the buttons say there is no PDF.
        ctrl.pdfState = 'failed';
        log(`PDF ERROR ${message(e)}`);
      }
      settled();
      if (overlayUp && !preparing) await hideOverlay();
    },

    /**
     * Answers whether there is a file to act on. While it is being made the user sees
     * "Preparing PDF..." until it exists; when it cannot be made the user is told so.
     * Leaving the view meanwhile answers no, and nothing is shown.
     */
    async havePdf(): Promise<boolean> {
      if (ctrl.pdfState === 'waiting') {
        const mine = tapEpoch;
        preparing = true;
        const made = new Promise<void>((wake) => waiters.push(wake));
        await showOverlay(DOCUMENT_TEXTS.preparing);
        await made;
        if (mine !== tapEpoch) return false;
        if (preparing) {
          preparing = false;
          await hideOverlay();
        }
      }
      if (ctrl.outPutPdf !== '' && ctrl.pdfState === 'ready') return true;
      await ui().alert({
        title: DOCUMENT_TEXTS.failedTitle,
        message: DOCUMENT_TEXTS.failedMessage,
        button: DOCUMENT_TEXTS.done,
      });
      return false;
    },

    /**
     * Waits for the file and hands it over, once per tap of a button that is not already
     * being answered; what the user then does with it is not reported back.
     */
    async handOver(what: string, act: () => Promise<void>): Promise<void> {
      if (answering.has(what)) return;
      answering.add(what);
      try {
        if (!(await ctrl.havePdf())) return;
        await act();
      } catch (e) {
        await ui().alert({
          title: DOCUMENT_TEXTS.actionFailedTitle,
          message: DOCUMENT_TEXTS.actionFailedMessage(what, message(e)),
          button: DOCUMENT_TEXTS.done,
        });
      } finally {
        answering.delete(what);
      }
    },

    async sharePdf(): Promise<void> {
      await ctrl.handOver('The share sheet', () =>
        state.platform.share.share({
          text: DOCUMENT_TEXTS.shareMessage,
          title: DOCUMENT_TEXTS.shareSubject,
          files: [ctrl.outPutPdf],
        }),
      );
    },

    async emailPdf(): Promise<void> {
      await ctrl.handOver('The e-mail composer', () =>
        state.platform.email.compose({
          to: [],
          cc: [],
          bcc: [],
          subject: '',
          body: '',
          attachments: [ctrl.outPutPdf],
        }),
      );
    },

    async preview(): Promise<void> {
      await ctrl.handOver('The PDF viewer', async () => {
        const { name } = await state.platform.system.platform();
        await state.platform.viewer.open({
          path: ctrl.outPutPdf,
          target: name === 'ios' ? '_blank' : '_system',
          options: 'location=no',
        });
      });
    },
  });
  return ctrl;
}

export type DocumentController = ReturnType<typeof createDocumentController>;
