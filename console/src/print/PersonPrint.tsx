export default function PersonPrint() {
  return <div>打印</div>;
}
