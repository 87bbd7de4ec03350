/** The Resources tab of the Tester's explorer: resources, templates and the reader. */

export interface ResourceInfo {
  uri: string;
  name?: string;
  title?: string;
  description?: string;
  mimeType?: string;
}

export interface TemplateInfo {
  uriTemplate: string;
  name?: string;
  title?: string;
  description?: string;
  mimeType?: string;
}

export interface ResourcesTabProps {
  resources: ResourceInfo[];
  templates: TemplateInfo[];
}

export function ResourcesTab({ resources, templates }: ResourcesTabProps) {
  return (
    <p>
      {resources.length} resources, {templates.length} templates
    </p>
  );
}
