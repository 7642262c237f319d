/*
 * Gives a store without any recorded load something to search and link: fixed lists of fictional
 * providers and card programmes. The providers are written as short tuples and turned into
 * directory entries when the module loads, each with an e-mail address built from the words of its
 * name, so "Bolt & Nut Hardware" yields bolt.nut.hardware before the @. The setup takes the load
 * lock, asks for each list whether a load of it was ever recorded, and hands the missing ones to
 * the loaders that imports use. Those loaders record the load, so the next start finds both lists
 * recorded and adds nothing.
 */
import type { DirectoryEntry } from "../store/directory";
import type { Queries } from "../store/engine";
import type { ProgrammeInput } from "../store/programmes";
import { directoryLoadLock, hasLoaded, loadDirectory, loadProgrammeList } from "./load";
import { wordsOf } from "./words";

// Fictional providers in fictional suburbs; the addresses are on example domains.
const demoEntries: [
  key: string,
  name: string,
  kind: string,
  suburb: string,
  city: string,
  phone: string,
][] = [
  ["demo-001", "Millbrook Pharmacy", "Pharmacy", "Millbrook", "Port Marlow", "021 555 0101"],
  ["demo-002", "Kestrel Park Pharmacy", "Pharmacy", "Kestrel Park", "Port Marlow", "021 555 0102"],
  ["demo-003", "PharmaCare Riverbend", "Pharmacy", "Riverbend", "Eastvale", "031 555 0103"],
  ["demo-004", "Harbourside Chemist", "Pharmacy", "Harbourside", "Port Marlow", "021 555 0104"],
  ["demo-005", "Pharmacie Élan", "Pharmacy", "Saint-Étienne Heights", "Eastvale", "031 555 0105"],
  ["demo-006", "Oakridge Family Pharmacy", "Pharmacy", "Oakridge", "Eastvale", "031 555 0106"],
  ["demo-007", "Demo Market Millbrook", "Grocer", "Millbrook", "Port Marlow", "021 555 0107"],
  ["demo-008", "Demo Market Oakridge", "Grocer", "Oakridge", "Eastvale", "031 555 0108"],
  ["demo-009", "Greenleaf Organic Grocer", "Grocer", "Riverbend", "Eastvale", "031 555 0109"],
  [
    "demo-010",
    "Clearview Optometrists",
    "Optometrist",
    "Kestrel Park",
    "Port Marlow",
    "021 555 0110",
  ],
  ["demo-011", "Focal Point Eyecare", "Optometrist", "Oakridge", "Eastvale", "031 555 0111"],
  ["demo-012", "Pawprint Pet Supplies", "Pet shop", "Harbourside", "Port Marlow", "021 555 0112"],
  [
    "demo-013",
    "Kestrel Vet Clinic",
    "Veterinary clinic",
    "Kestrel Park",
    "Port Marlow",
    "021 555 0113",
  ],
  ["demo-014", "Riverbend Medical Centre", "Clinic", "Riverbend", "Eastvale", "031 555 0114"],
  ["demo-015", "Millbrook Dental Studio", "Dentist", "Millbrook", "Port Marlow", "021 555 0115"],
  ["demo-016", "Bolt & Nut Hardware", "Hardware", "Harbourside", "Port Marlow", "021 555 0116"],
  [
    "demo-017",
    "Crumb Street Bakery",
    "Bakery",
    "Saint-Étienne Heights",
    "Eastvale",
    "031 555 0117",
  ],
  ["demo-018", "Quayside Books", "Bookshop", "Harbourside", "Port Marlow", "021 555 0118"],
  ["demo-019", "Oakridge Physio Rooms", "Physiotherapist", "Oakridge", "Eastvale", "031 555 0119"],
  ["demo-020", "Sunhill Health Store", "Health shop", "Millbrook", "Port Marlow", "021 555 0120"],
];

/** The directory a new server starts with, until a real one is imported. */
export const demoDirectory: readonly DirectoryEntry[] = demoEntries.map(
  ([key, name, kind, suburb, city, phone]) => ({
    key,
    name,
    kind,
    suburb,
    city,
    email: `${wordsOf(name).join(".")}@example.com`,
    phone,
  }),
);

/** The store cards and medical aids a new server offers, until real ones are imported. */
export const demoProgrammes: readonly ProgrammeInput[] = [
  {
    code: "meridian-health",
    name: "Meridian Health Medical Aid",
    kind: "medical",
    barcode: "code128",
  },
  {
    code: "bluewater-medical",
    name: "Bluewater Medical Scheme",
    kind: "medical",
    barcode: "pdf417",
  },
  { code: "carepoint", name: "CarePoint Health Plan", kind: "medical", barcode: "qrcode" },
  { code: "demo-market-rewards", name: "Demo Market Rewards", kind: "store", barcode: "ean13" },
  {
    code: "millbrook-pharmacy-club",
    name: "Millbrook Pharmacy Club",
    kind: "store",
    barcode: "code128",
  },
  { code: "quayside-readers", name: "Quayside Readers Card", kind: "store", barcode: "code39" },
];

/** Loads the demo directory and programmes into a store that has never had either. */
export async function setUpDemoDirectory(db: Queries, now: number): Promise<void> {
  // Both checks and both loads share this transaction, so an error in the second list undoes the
  // first as well. The loaders open a transaction and take the same lock again on tx, so the store
  // must allow both to be nested.
  await db.transaction(async (tx) => {
    // Servers that start together on one store load the demo lists once, not once each.
    await tx.lock(directoryLoadLock);
    // Asked after the lock is held: a server that waited for another then sees that one's record.
    // The answer comes from the record of loads, not from the rows, so a directory that was
    // imported and holds no entries now still gets no demo providers.
    if (!(await hasLoaded(tx, "directory"))) {
      await loadDirectory(tx, demoDirectory, { source: "demo", now });
    }
    // Checked apart from the directory, so a store with only an imported directory still gets the
    // demo programmes.
    if (!(await hasLoaded(tx, "programmes"))) {
      await loadProgrammeList(tx, demoProgrammes, { source: "demo", now });
    }
  });
}
