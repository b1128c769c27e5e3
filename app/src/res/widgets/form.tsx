import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { makeAutoObservable } from 'mobx';

/** A text field's edit state, owned by the screen that shows the field. */
export class TextEditingState {
  text: string;
  constructor(text = '') {
    this.text = text;
    makeAutoObservable(this);
  }
  setText(text: string): void {
    this.text = text;
  }
  clear(): void {
    this.text = '';
  }
}

export type Validator = (text: string) => string | null | undefined;

export interface FormField {
  /** Runs the validator and shows its text; true when it gave none. */
  validate(): boolean;
}

/** A form: `validate` runs every member field's validator and shows what each returns. */
export class FormState {
  private readonly fields = new Set<FormField>();
  add(f: FormField): () => void {
    this.fields.add(f);
    return () => this.fields.delete(f);
  }
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) ok = f.validate() && ok;
    return ok;
  }
}

const FormContext = createContext<FormState | null>(null);

export function Form({ state, children }: { state: FormState; children: ReactNode }) {
  return (
    <FormContext.Provider value={state}>
      <form className="app-form" noValidate onSubmit={(e) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Makes `field` a member of the surrounding form, if any. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  useEffect(() => form?.add(field), [form, field]);
}
