-- Row policies call auth.uid() and auth.jwt() once per statement, not once per
-- row: each bare call becomes a scalar subquery, which the planner evaluates
-- once as an init plan. Same answers; the expressions are rewritten from their
-- stored form, so every policy keeps its command, roles and meaning.
do $$
declare
  p record;
  bare constant text := '(?<!SELECT )\mauth\.(uid|jwt)\(\)';
  new_using text;
  new_check text;
  changes text;
begin
  for p in
    select schemaname, tablename, policyname, qual, with_check
      from pg_policies
     where (schemaname = 'public' or (schemaname = 'storage' and policyname like 'velmor\_%'))
       and (qual ~ bare or with_check ~ bare)
  loop
    new_using := regexp_replace(p.qual, bare, '(select auth.\1())', 'g');
    new_check := regexp_replace(p.with_check, bare, '(select auth.\1())', 'g');
    changes := concat_ws(' ',
      case when new_using is distinct from p.qual then format('using (%s)', new_using) end,
      case when new_check is distinct from p.with_check then format('with check (%s)', new_check) end);
    execute format('alter policy %I on %I.%I %s', p.policyname, p.schemaname, p.tablename, changes);
  end loop;
end
$$;
