// The descriptions of the current book: fixed tags of transactions that the journal can search by.
import type { Description } from "../service/records";
import type { Ctx } from "../shell/ctx";
import { MasterCtrl } from "./MasterCtrl";

export function DescriptionCtrl(ctx: Ctx) {
  const { services, root } = ctx;
  const $s = MasterCtrl<Description, object>(
    ctx,
    "description",
    { model: services.Description, models: services.Descriptions },
    {},
  );
  $s.setDefault = () => {
    $s.editData = { name: "", book_id: Number(root.currentBook.id) };
  };
  $s.showDeleteConfirm = (description) => "确实要删除摘要：" + description.name + " 吗？";
  return $s;
}

export type DescriptionScope = ReturnType<typeof DescriptionCtrl>;
