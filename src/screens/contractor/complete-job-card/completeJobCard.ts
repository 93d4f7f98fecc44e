// The contractor's job card: starting from an earlier job card or the accepted quote, the materials and
// their totals, validation, and the submission that also brings the quote in line.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  asDoc,
  MAX_AMOUNT_LINES,
  parseDecimal,
  parseWhole,
  paths,
  withPlatformFee,
  type ForWrite,
  type JobCardDoc,
  type MaterialItem,
  type QuoteDoc,
  type Totals,
} from '../../../model';
import { doc, getDoc, serverTimestamp, setDoc, updateDoc } from '../../../platform/firestore';

export interface JobCardArgs {
  contractorId: string;
  clientId: string;
  requestId: string;
}

export interface JobCardForm extends Totals {
  /** The loaded job card's status; "accepted" before there is one. */
  status: string;
  /** The client's reason for querying the card; empty when none was given. */
  queryReason: string;
  tasksDone: string;
  materials: MaterialItem[];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Quantity times unit price over the materials, a missing quantity counting 1 and price 0. */
export function recalculateTotals(materials: readonly MaterialItem[]): Totals {
  return withPlatformFee(materials.reduce((sum, m) => sum + (m.quantity ?? 1) * (m.unitPrice ?? 0), 0));
}

/**
 * What the form starts from: the job card as stored (its amounts as stored), else one material per line
 * of the quote, else null. A failed read is only logged.
 */
export async function loadJobCardOrQuote(ctx: ScreenContext, requestId: string): Promise<JobCardForm | null> {
  try {
    const card = await getDoc(doc(ctx.db, paths.jobCard(requestId)));
    if (card.exists()) {
      const c = asDoc<JobCardDoc>(card.data());
      return {
        status: typeof c.status === 'string' ? c.status : 'accepted',
        queryReason: typeof c.queryReason === 'string' ? c.queryReason.trim() : '',
        tasksDone: typeof c.tasksDone === 'string' ? c.tasksDone : '',
        materials: Array.isArray(c.updatedMaterials) ? c.updatedMaterials : [],
        subtotal: num(c.subtotalAmount),
        platformFee: num(c.platformFee),
        total: num(c.totalAmount),
      };
    }
    const quote = await getDoc(doc(ctx.db, paths.quote(requestId)));
    const items = asDoc<QuoteDoc>(quote.data()).items;
    if (!quote.exists() || !Array.isArray(items)) return null;
    const materials: MaterialItem[] = items.map((item) => ({
      itemName: typeof item.description === 'string' ? item.description : '',
      quantity: typeof item.quantity === 'number' ? item.quantity : 1,
      unitPrice: typeof item.price === 'number' ? item.price : 0,
    }));
    return { status: 'accepted', queryReason: '', tasksDone: '', materials, ...recalculateTotals(materials) };
  } catch (e) {
    ctx.log(`Error loading job card or quote: ${errorText(e)}`);
    return null;
  }
}

export const NEW_MATERIAL: MaterialItem = { itemName: '', quantity: 1, unitPrice: 0.0 };

/** A material's three fields as typed; validation looks at the text, not the parsed value. */
export interface MaterialTexts {
  itemName: string;
  quantity: string;
  unitPrice: string;
}

/** One field typed: the name as typed, a quantity that does not parse as 1, a price as 0. */
export function editMaterial(m: MaterialItem, field: keyof MaterialTexts, text: string): MaterialItem {
  if (field === 'itemName') return { ...m, itemName: text };
  if (field === 'quantity') return { ...m, quantity: parseWhole(text) ?? 1 };
  return { ...m, unitPrice: parseDecimal(text) ?? 0 };
}

export interface JobCardErrors {
  tasksDone?: string;
  /** Per material, in order; undefined where a material is fine. */
  materials: (Partial<Record<keyof MaterialTexts, string>> | undefined)[];
}

/** The messages under each empty field, or null when the job card may be submitted. */
export function validateJobCard(
  tasksDone: string,
  materials: readonly MaterialTexts[],
): JobCardErrors | null {
  const errors: JobCardErrors = {
    tasksDone: tasksDone === '' ? 'Please enter tasks completed' : undefined,
    materials: materials.map((m) => {
      const e: Partial<Record<keyof MaterialTexts, string>> = {};
      if (m.itemName === '') e.itemName = 'Enter item name';
      if (m.quantity === '') e.quantity = 'Enter quantity';
      else if ((parseWhole(m.quantity) ?? 1) < 0) e.quantity = 'Quantity cannot be negative';
      if (m.unitPrice === '') e.unitPrice = 'Enter unit price';
      else if ((parseDecimal(m.unitPrice) ?? 0) < 0) e.unitPrice = 'Unit price cannot be negative';
      return Object.keys(e).length > 0 ? e : undefined;
    }),
  };
  return errors.tasksDone === undefined && errors.materials.every((m) => m === undefined) ? null : errors;
}

export const TOO_MANY_MATERIALS = `A job card can list at most ${MAX_AMOUNT_LINES} materials.`;

/**
 * Writes the whole job card for sign-off (a query's fields go), then the quote's lines and amounts to
 * match; the quote's status stays. The amounts are those of the materials, so that stored amounts
 * that do not add up are not written again. `close` runs only while the screen is still shown.
 */
export async function submitJobCard(
  ctx: ScreenContext,
  args: JobCardArgs,
  tasksDone: string,
  materials: readonly MaterialItem[],
  close: () => void,
  alive: () => boolean = () => true,
): Promise<void> {
  if (materials.length > MAX_AMOUNT_LINES) {
    ctx.ui.showMessage(TOO_MANY_MATERIALS);
    return;
  }
  ctx.log('Submitting JobCard for requestId: ' + args.requestId);
  const totals = recalculateTotals(materials);
  const updatedMaterials = materials.map((m) => ({
    itemName: m.itemName ?? '',
    quantity: m.quantity ?? 1,
    unitPrice: m.unitPrice ?? 0,
  }));
  const card: ForWrite<JobCardDoc> = {
    contractorId: args.contractorId,
    clientId: args.clientId,
    requestId: args.requestId,
    tasksDone: tasksDone.trim(),
    updatedMaterials,
    subtotalAmount: totals.subtotal,
    platformFee: totals.platformFee,
    totalAmount: totals.total,
    status: 'submitted_for_signoff',
    timestamp: serverTimestamp(),
  };
  try {
    await setDoc(doc(ctx.db, paths.jobCard(args.requestId)), card);
    await updateDoc(doc(ctx.db, paths.quote(args.requestId)), {
      items: updatedMaterials.map((m) => ({
        description: m.itemName,
        quantity: m.quantity,
        price: m.unitPrice,
      })),
      subtotal: totals.subtotal,
      platformFee: totals.platformFee,
      total: totals.total,
    });
  } catch (e) {
    ctx.log('Error submitting job card: ' + errorText(e));
    if (alive()) ctx.ui.showMessage('Error: ' + errorText(e));
    return;
  }
  if (!alive()) return;
  ctx.ui.showMessage('Job Card submitted successfully!');
  close();
}
