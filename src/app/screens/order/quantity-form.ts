import { WritableSignal, signal } from '@angular/core';
import { MaterialFamily, OrderLine } from '../../api/models';

/** A family block of the order form, as the screen draws it (products in the reply's order). */
export interface FamilySchema {
  name: string;
  label: string;
  fields: { name: string; label: string }[];
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/** Names that are whole numbers first, in rising numeric order, then the others as added. */
export function formOrder(names: Iterable<string>): string[] {
  const whole: string[] = [];
  const other: string[] = [];
  for (const name of names) (WHOLE_NUMBER.test(name) ? whole : other).push(name);
  whole.sort((a, b) => Number(a) - Number(b));
  return [...whole, ...other];
}

/** A typed quantity as an order quantity: a finite number above 0, or null for no line. */
export function orderQuantity(typed: string): number | null {
  if (typed.trim() === '') return null;
  const value = Number(typed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The materials reply checked field by field; null when it is not a list of families. A product id
 * is kept in its text form, which names its quantity field.
 */
export function readFamilies(reply: unknown): MaterialFamily[] | null {
  if (!Array.isArray(reply)) return null;
  const families: MaterialFamily[] = [];
  for (const entry of reply) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { fam, prods } = entry as { fam?: unknown; prods?: unknown };
    if (typeof fam !== 'string' && typeof fam !== 'number') return null;
    if (!Array.isArray(prods)) return null;
    const products: MaterialFamily['prods'] = [];
    for (const prod of prods) {
      if (typeof prod !== 'object' || prod === null) return null;
      const { id, producto } = prod as { id?: unknown; producto?: unknown };
      if (!(
        (typeof id === 'number' && Number.isFinite(id)) ||
        (typeof id === 'string' && id !== '')
      )) {
        return null;
      }
      products.push({ id, producto: typeof producto === 'string' ? producto : '' });
    }
    families.push({ fam: String(fam), prods: products });
  }
  return families;
}

/**
 * The blocks to draw for a materials reply. A family name or a product id repeated in the reply is
 * kept once (its first place), so that every quantity field has exactly one input.
 */
export function buildSchema(families: readonly MaterialFamily[]): FamilySchema[] {
  const byName = new Map<string, FamilySchema>();
  for (const family of families) {
    let block = byName.get(family.fam);
    if (!block) {
      block = { name: family.fam, label: family.fam, fields: [] };
      byName.set(family.fam, block);
    }
    for (const prod of family.prods) {
      const name = String(prod.id);
      if (!block.fields.some((f) => f.name === name)) {
        block.fields.push({ name, label: prod.producto });
      }
    }
  }
  return [...byName.values()];
}

/**
 * The typed quantities, one group per family and one field per product, kept by name. A closed
 * family only hides its inputs; its values stay here until the form is emptied.
 */
export class QuantityForm {
  private readonly groups = new Map<string, Map<string, WritableSignal<string>>>();

  /** Adds a family's group of empty fields, one per product (an existing group is kept). */
  groupify(family: FamilySchema): void {
    if (this.groups.has(family.name)) return;
    const fields = new Map<string, WritableSignal<string>>();
    for (const field of family.fields) fields.set(field.name, signal(''));
    this.groups.set(family.name, fields);
  }

  clear(): void {
    this.groups.clear();
  }

  /** The field's typed text ("" for a field the form does not hold). */
  value(group: string, field: string): string {
    return this.groups.get(group)?.get(field)?.() ?? '';
  }

  setValue(group: string, field: string, typed: string): void {
    this.groups.get(group)?.get(field)?.set(typed);
  }

  /** The order lines: every field above 0, group by group and field by field in the form's order. */
  lines(): OrderLine[] {
    const lines: OrderLine[] = [];
    for (const groupName of formOrder(this.groups.keys())) {
      const fields = this.groups.get(groupName);
      if (!fields) continue;
      for (const fieldName of formOrder(fields.keys())) {
        const cant = orderQuantity(fields.get(fieldName)?.() ?? '');
        if (cant !== null) lines.push({ id: fieldName, cant });
      }
    }
    return lines;
  }
}
