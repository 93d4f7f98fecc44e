// The statement as an A4 PDF. jsPDF is large, so this module loads only when a PDF is asked for.
import { jsPDF } from 'jspdf';
import {
  EMPTY_MONTH,
  lineTexts,
  payoutText,
  statementHeading,
  totalText,
  type StatementView,
} from './statement';

/**
 * Positions are in millimetres, the unit the PDF is created with. A4 is 210 wide, so 15 to 195
 * leaves equal margins of 15.
 */
const LEFT = 15;
const RIGHT = 195;
const BOTTOM = 280;
// Column starts: paid, job, then the three amounts aligned on their right edge.
const COLUMNS = { paid: LEFT, job: 40, amount: 135, fee: 162, net: RIGHT } as const;

/**
 * One baseline, y, runs down the page and is shared with header(), so every block must move it on
 * before the next is drawn.
 */
export function statementPdf(view: StatementView): Uint8Array {
  const pdf = new jsPDF({ unit: 'mm', format: 'a4' });
  const { statement } = view;
  let y = 20;

  pdf.setFont('helvetica', 'bold').setFontSize(16);
  pdf.text('Bravik', LEFT, y);
  pdf.setFontSize(13);
  pdf.text(statementHeading(statement.month), LEFT, (y += 8));
  pdf.setFont('helvetica', 'normal').setFontSize(10);
  if (view.contractorName) pdf.text(view.contractorName, LEFT, (y += 6));
  y += 10;

  const header = () => {
    pdf.setFont('helvetica', 'bold');
    pdf.text('Paid', COLUMNS.paid, y);
    pdf.text('Job', COLUMNS.job, y);
    pdf.text('Amount', COLUMNS.amount, y, { align: 'right' });
    pdf.text('Fee', COLUMNS.fee, y, { align: 'right' });
    pdf.text('To be paid out', COLUMNS.net, y, { align: 'right' });
    pdf.setFont('helvetica', 'normal');
    pdf.line(LEFT, y + 2, RIGHT, y + 2);
    y += 7;
  };

  if (statement.lines.length === 0) pdf.text(EMPTY_MONTH, LEFT, y);
  else header();
  for (const line of statement.lines) {
    // Tested before drawing, so a row at exactly 280 still prints. The next, at 286, opens a new
    // page with the header at 20 and its row at 27.
    if (y > BOTTOM) {
      pdf.addPage();
      y = 20;
      header();
    }
    const t = lineTexts(line, view.refs);
    pdf.text(t.paidOn, COLUMNS.paid, y);
    // The job title gets 135 - 25 - 40 = 70 mm. Only the first wrapped piece is printed, which
    // keeps each row one line high for the fixed step of 6.
    pdf.text(pdf.splitTextToSize(t.title, COLUMNS.amount - 25 - COLUMNS.job)[0] ?? '', COLUMNS.job, y);
    pdf.text(t.amount, COLUMNS.amount, y, { align: 'right' });
    pdf.text(t.fee, COLUMNS.fee, y, { align: 'right' });
    pdf.text(t.net, COLUMNS.net, y, { align: 'right' });
    y += 6;
  }

  // Keeps the total and the payout on one page: from y = 265 they land on 271 and 278.
  if (y > BOTTOM - 15) {
    pdf.addPage();
    y = 20;
  }
  y += 6;
  pdf.setFont('helvetica', 'bold');
  pdf.text(totalText(statement), LEFT, y);
  pdf.setFont('helvetica', 'normal');
  pdf.text(payoutText(view), LEFT, (y += 7));

  return new Uint8Array(pdf.output('arraybuffer'));
}
