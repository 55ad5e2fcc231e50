export { ContactEditor, type ContactEditorProps } from './ContactEditor';
