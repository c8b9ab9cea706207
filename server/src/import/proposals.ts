import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { escapeForTerminal } from '../http/hardening';
import { PICTURE_NAME, pictureNames } from '../images';
import type { Repository } from '../store/contract';

/** The operator's list of what users proposed for unknown barcodes, oldest first, one line each. */
export async function proposalLines(repo: Repository, limit: number): Promise<string[]> {
  const waiting = await repo.proposals(limit);
  if (waiting.length === 0) return ['No proposals wait for review.'];
  return [
    '# id\tbarcode\tname\tbrand\tphoto\tsent',
    ...waiting.map((p) =>
      [
        String(p.id),
        escapeForTerminal(p.ean),
        escapeForTerminal(p.name),
        p.brand === null ? '(no brand)' : escapeForTerminal(p.brand),
        p.hasPhoto ? 'photo' : '-',
        p.createdAt,
      ].join('\t'),
    ),
  ];
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * Writes a proposal's photo as the product's picture, unless the product has one already or its barcode
 * cannot name a file; the name written, or null.
 */
async function savePhoto(imagesDir: string, ean: string, photo: Uint8Array): Promise<string | null> {
  const name = `${ean}.jpg`;
  if (!PICTURE_NAME.test(name)) return null;
  for (const existing of pictureNames(ean)) if (await exists(join(imagesDir, existing))) return null;
  const part = join(imagesDir, `.${name}.${process.pid}.part`);
  await writeFile(part, photo, { mode: 0o644 });
  await rename(part, join(imagesDir, name));
  return name;
}

/** One line per id: what became of it, and whether that was what the operator asked for. */
export interface DecisionLine {
  text: string;
  ok: boolean;
}

/**
 * Accepts or rejects waiting proposals by id. An accepted proposal becomes a product, with its photo as its
 * picture; the other proposals for its barcode drop out of the list.
 */
export async function decideProposals(
  repo: Repository,
  ids: string[],
  accept: boolean,
  imagesDir: string | undefined,
): Promise<DecisionLine[]> {
  const lines: DecisionLine[] = [];
  const fail = (text: string) => lines.push({ text, ok: false });
  const done = (text: string) => lines.push({ text, ok: true });
  for (const text of ids) {
    const id = Number(text);
    const proposal = /^[0-9]+$/.test(text) ? await repo.waitingProposal(id) : undefined;
    if (proposal === undefined) {
      fail(`${escapeForTerminal(text)}: no proposal with this id waits for review`);
      continue;
    }
    const what = `${id} (${escapeForTerminal(proposal.ean)} ${escapeForTerminal(proposal.name)})`;
    let image: string | null = null;
    let photoNote = '';
    if (
      accept &&
      proposal.photo !== null &&
      imagesDir !== undefined &&
      !(await repo.productExists(proposal.ean))
    ) {
      try {
        image = await savePhoto(imagesDir, proposal.ean, proposal.photo);
        if (image !== null) photoNote = ', with its photo as its picture';
      } catch (e) {
        photoNote = `; its photo could not be saved (${escapeForTerminal((e as Error).message)})`;
      }
    }
    const decision = await repo.decideProposal(id, accept, image);
    if (decision !== 'accepted' && image !== null)
      await unlink(join(imagesDir!, image)).catch(() => undefined);
    if (decision === 'accepted') done(`accepted ${what}: it is a product now${photoNote}`);
    else if (decision === 'rejected') done(`rejected ${what}`);
    else if (decision === 'known')
      fail(`${what}: the barcode is a product already; reject the proposal instead`);
    else fail(`${what}: decided meanwhile`);
  }
  return lines;
}
