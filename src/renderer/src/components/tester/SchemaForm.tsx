/** The argument form a tool's input schema builds: one typed field per property. */
import { useId } from 'react';
import { Input, Label, Select, Textarea } from '../ui/index.js';
import {
  type FormErrors,
  type FormValues,
  isMultiline,
  kindOf,
  type ObjectSchema,
  type PropertySchema,
  propertiesOf,
  typeLabel,
} from './schema-form.js';
import { textOf } from './uri-template.js';

/**
 * Draws a controlled form that holds no values itself: texts and errors come in by property name,
 * and each edit goes out through `onChange` for the owner to pass back. `SchemaForm` turns the
 * schema into a list of fields, `SchemaField` adds the label and the note, and `FieldControl`
 * picks the input by the property's kind. Values are strings throughout, also for booleans,
 * numbers and JSON.
 */
export interface SchemaFormProps {
  schema: ObjectSchema | undefined;
  values: FormValues;
  errors: FormErrors;
  onChange(key: string, value: string): void;
  /** Labels fields by their `title` where they have one (a server's question to a person). */
  titled?: boolean;
}

export function SchemaForm({ schema, values, errors, onChange, titled }: SchemaFormProps) {
  const properties = propertiesOf(schema);
  if (properties.length === 0) {
    return <p className="schema-form-empty">This tool takes no arguments.</p>;
  }
  // The schema is the server's, so a `required` that is no list counts as empty. Here it only
  // decides the asterisk; nothing in this form stops an empty field.
  const required = new Set(Array.isArray(schema?.required) ? schema.required : []);
  // A title replaces just the visible label. Values, errors and changes still go by the property's
  // key, so two fields with the same title don't mix.
  return (
    <div className="schema-form">
      {properties.map(([key, property]) => (
        <SchemaField
          key={key}
          name={key}
          label={titled && typeof property.title === 'string' ? property.title : key}
          property={property}
          required={required.has(key)}
          value={textOf(values, key)}
          error={errors[key]}
          onChange={(value) => onChange(key, value)}
        />
      ))}
    </div>
  );
}

interface SchemaFieldProps {
  name: string;
  label: string;
  property: PropertySchema;
  required: boolean;
  value: string;
  error: string | undefined;
  onChange(value: string): void;
}

function SchemaField({
  name,
  label,
  property,
  required,
  value,
  error,
  onChange,
}: SchemaFieldProps) {
  // Unique per mounted field, so forms that share a property name don't link a label to the wrong
  // input.
  const id = useId();
  const noteId = `${id}-note`;
  // An error takes the description's place, so there is one note and one id for `aria-describedby`
  // to point to.
  const note = error ?? (typeof property.description === 'string' ? property.description : '');
  // `error !== undefined || undefined` gives true or undefined, never false, so a valid field
  // carries no `aria-invalid` at all.
  const common = {
    id,
    value,
    'aria-invalid': error !== undefined || undefined,
    'aria-describedby': note ? noteId : undefined,
    className: error !== undefined ? 'is-invalid' : undefined,
  };
  // Typed by the one part it reads, so the same handler fits inputs, text areas and selects.
  const change = (event: { target: { value: string } }) => onChange(event.target.value);
  return (
    <div className="schema-field">
      <Label
        className="keep-case"
        htmlFor={id}
        hint={<span className="mono">{typeLabel(property)}</span>}
      >
        {label}
        {required && '*'}
      </Label>
      <FieldControl name={name} property={property} common={common} change={change} />
      {note && (
        <div id={noteId} className={error !== undefined ? 'field-error' : 'field-note'}>
          {note}
        </div>
      )}
    </div>
  );
}

interface ControlProps {
  name: string;
  property: PropertySchema;
  /**
   * Spread onto whichever control is chosen; without the `id` and `aria-describedby` in it, the
   * label and note would lose their input.
   */
  common: {
    id: string;
    value: string;
    'aria-invalid': true | undefined;
    'aria-describedby': string | undefined;
    className: string | undefined;
  };
  change(event: { target: { value: string } }): void;
}

function FieldControl({ name, property, common, change }: ControlProps) {
  const kind = kindOf(property);
  const format = typeof property.format === 'string' ? property.format : undefined;
  switch (kind) {
    // The empty choice keeps "not set" distinct from an explicit `false`.
    case 'boolean':
      return (
        <Select
          {...common}
          onChange={change}
          options={[{ value: '', label: '(unset)' }, 'true', 'false']}
        />
      );
    // Option values are the entries' JSON text, which keeps the number 1 (`1`) apart from the
    // string "1" (`"1"`). The form's value for an enum is therefore JSON as well: a string entry
    // includes its quotes.
    case 'enum':
      return (
        <Select
          {...common}
          onChange={change}
          options={[
            { value: '', label: '(unset)' },
            ...(property.enum ?? []).map((entry, index) => ({
              value: JSON.stringify(entry),
              label: enumLabel(property, entry, index),
            })),
          ]}
        />
      );
    case 'json': {
      // A schema with `items` but no `type` counts as an array too; this affects the placeholder
      // only.
      const isArray = property.type === 'array' || property.items !== undefined;
      return (
        <Textarea
          {...common}
          onChange={change}
          rows={3}
          placeholder={isArray ? '["…"]' : '{ … }'}
        />
      );
    }
    case 'string':
      return isMultiline(name, property) ? (
        <Textarea {...common} onChange={change} rows={6} />
      ) : (
        <Input {...common} onChange={change} placeholder={format ?? ''} />
      );
    // `inputMode` merely suggests an on-screen keyboard; what is typed is passed on as text,
    // number or not.
    case 'number':
    case 'integer':
      return (
        <Input {...common} mono inputMode="decimal" onChange={change} placeholder={format ?? '0'} />
      );
  }
}

/** A choice's label: the server's name for it where it gave one (`enumNames`), else the value. */
function enumLabel(property: PropertySchema, entry: unknown, index: number): string {
  const names = property.enumNames;
  // Names pair with entries by position. With the enum `['a', 'b']` and the names `['Alpha']`, the
  // second has no name and reads "b".
  const name = Array.isArray(names) ? names[index] : undefined;
  if (typeof name === 'string') return name;
  // Strings appear without quotes, other entries as JSON, so null reads "null".
  return typeof entry === 'string' ? entry : JSON.stringify(entry);
}
