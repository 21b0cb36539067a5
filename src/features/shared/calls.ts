import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { returnToMainAfter } from '../../kernel/navigation.js';
import {
  flagOutcome,
  sendServiceCall,
  type ListingName,
  type OperationName,
  type Param,
} from '../../protocol/index.js';
import { showCallFailure } from './call-failure.js';
import { showListing } from './listing.js';

/** Parameters of a service call, in the order the operation takes them. */
export type Params = ReadonlyArray<Param>;

/** A call of a feature: its progress text shown in an area while the operation is sent. */
interface FeatureCall {
  /** Area that shows the progress text, then what the reply says. */
  readonly area: string;
  readonly progress: string;
  readonly op: OperationName;
  readonly params: Params;
}

export interface ListRequest extends FeatureCall {
  readonly listing: ListingName;
  /** Area that receives the heading and the records, where it is not `area`. */
  readonly listArea?: string;
  /** Runs once the whole reply is shown, with the area that holds the records. */
  readonly onListed?: (listArea: HTMLElement) => void;
}

/**
 * Writes the progress text, sends the list operation and shows its reply. With a listArea, the
 * records go there and the not-found text goes to `area`.
 */
export function requestList(ctx: AppContext, req: ListRequest): void {
  const area = el(ctx, req.area);
  const listArea = req.listArea === undefined ? undefined : el(ctx, req.listArea);
  setText(area, req.progress);
  sendServiceCall(
    ctx,
    req.op,
    req.params,
    (reply) => {
      if (listArea) showListing(reply, req.listing, listArea, area);
      else showListing(reply, req.listing, area);
      req.onListed?.(listArea ?? area);
    },
    (failure) => showCallFailure(failure, area),
  );
}

export interface UpdateRequest extends FeatureCall {
  /** Shown when the server answers the flag "1"; the main screen follows 1000 ms later. */
  readonly success: string;
}

/** The text of every refused update. */
const UPDATE_FAILED = 'Hubo un error, vuelve a intentar nuevamente...';

/** The wait between a successful update's message and the fresh main screen. */
const RETURN_DELAY_MS = 1000;

/**
 * Writes the progress text and sends the update. Done: the success text, then the main screen
 * after 1000 ms. Anything else: the failure text, and the screen stays for another try. A reply
 * without its flag ends here, leaving the progress text; no reply at all says why.
 */
export function requestUpdate(ctx: AppContext, req: UpdateRequest): void {
  const area = el(ctx, req.area);
  setText(area, req.progress);
  sendServiceCall(
    ctx,
    req.op,
    req.params,
    (reply) => {
      if (flagOutcome(reply, req.op) === 'done') {
        setText(area, req.success);
        returnToMainAfter(ctx, RETURN_DELAY_MS);
      } else {
        setText(area, UPDATE_FAILED);
      }
    },
    (failure) => showCallFailure(failure, area),
  );
}
