import type { Bridge } from '../../core/api/bridges';
import type { GroupDetail } from '../../engine/group/groupApi';

/** The navigation state with which other screens open "/create"; every field is optional. */
export type CreatePageState = {
  tab?: 'bridge' | 'group';
  mode?: 'edit' | 'edit_group';
  bridge?: Bridge;
  group?: GroupDetail;
  firstTime?: boolean;
  prefillPhone?: string;
  prefillPhoneMasked?: boolean;
  prefillLangPeer?: string;
};
