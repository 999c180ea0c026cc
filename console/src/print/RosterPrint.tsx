export default function RosterPrint() {
  return <div>打印</div>;
}
